/** One event as a stream buffers it until delivery (internal to the stream module). */
export type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** The done event; one shared value. */
export const DONE = { kind: 'done' } as const;

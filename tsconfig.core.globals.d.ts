// The few web-standard globals the core uses, as browsers, React Native and Node all provide them. The core type
// check loads these instead of the DOM library or Node's types, so anything else a core file reaches for fails it.

/** A pending timer's handle; only ever handed back to `clearTimeout`. */
interface CoreTimerHandle {
  readonly __coreTimerHandle: unique symbol;
}
declare function setTimeout(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare var console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

declare var crypto: {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
};

declare function btoa(data: string): string;
declare function atob(data: string): string;

/** The caller's "stop waiting" of the host client's calls. */
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

import { type EventSink, ForwardingStream, type Stream, type StreamTransformer } from '../../base/streams/index.js';

/**
 * A step that applies `work` to each data event and passes errors and the end through.
 * A throw from `work` becomes an error event in place of that event; the next event goes on.
 * `onError`, when given, sees each error event instead and decides what goes on.
 */
export function eachEvent<S, T>(
  work: (event: S, sink: EventSink<T>) => void,
  onError?: (error: unknown, sink: EventSink<T>) => void,
): StreamTransformer<S, T> {
  return {
    bind: (stream: Stream<S>): Stream<T> => new ForwardingStream<S, T>(stream, work, undefined, onError),
  };
}

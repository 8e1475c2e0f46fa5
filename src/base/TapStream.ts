import type { Stream } from './streams/Stream.js';

/** A pass-through tap on a stream. */
export const TapStream = {
  /** A stream that calls `action` with each data event and then delivers that event unchanged. */
  tap<T>(stream: Stream<T>, action: (event: T) => void): Stream<T> {
    return stream.tap(action);
  },
};

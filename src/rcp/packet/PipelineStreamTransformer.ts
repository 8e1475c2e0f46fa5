import { ArgumentError } from '../../base/errors.js';
import type { Stream, StreamTransformer } from '../../base/streams/index.js';
import { StreamRelay } from './StreamRelay.js';

/** A step of a pipeline; its input and output types are checked where the pipeline is assembled. */
// biome-ignore lint/suspicious/noExplicitAny: steps of different types form one chain.
export type PipelineStep = StreamTransformer<any, any>;

/** Runs a stream through an ordered list of transformers: the first consumes S, the last produces T. */
export class PipelineStreamTransformer<S, T> implements StreamTransformer<S, T> {
  readonly steps: readonly PipelineStep[];
  private _relay: StreamRelay<T> | undefined;
  private _chained: Stream<T> | undefined;

  constructor(steps: readonly PipelineStep[]) {
    if (steps.length === 0) throw new ArgumentError('steps', 'steps may not be empty.', steps);
    this.steps = [...steps];
  }

  /** The output stream; it is created on the first call and relays the latest chain. */
  bind(stream: Stream<S>): Stream<T> {
    this._relay ??= new StreamRelay<T>(() => this._chained as Stream<T>, { broadcast: stream.isBroadcast });
    let chained: Stream<unknown> = stream;
    for (const step of this.steps) chained = step.bind(chained);
    this._chained = chained as Stream<T>;
    return this._relay.stream;
  }
}

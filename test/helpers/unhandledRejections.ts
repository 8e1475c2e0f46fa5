// Taken at load, so that fake timers installed later do not stop the wait for Node's report.
const realSetImmediate = globalThis.setImmediate;

/** The process's unhandled rejections while it runs, for tests that a failure was handled where it happened. */
export class UnhandledRejections {
  readonly reasons: unknown[] = [];
  private readonly _listener = (reason: unknown) => {
    this.reasons.push(reason);
  };

  constructor() {
    process.on('unhandledRejection', this._listener);
  }

  /** The reasons so far, once Node had the chance to report the rejections of the work done until now. */
  async collected(): Promise<unknown[]> {
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => realSetImmediate(resolve));
    return this.reasons;
  }

  stop(): void {
    process.off('unhandledRejection', this._listener);
  }
}

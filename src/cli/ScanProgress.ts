import type { OutputStream } from './ProgressReporter.js';
import { Spinner } from './Spinner.js';
import type { TerminalStyle } from './terminal.js';

/** A scan's progress on a terminal: the thermostats seen so far and the time left; nothing on a pipe. */
export class ScanProgress {
  private readonly _spinner: Spinner | undefined;
  private _count = 0;

  constructor(
    out: OutputStream,
    style: TerminalStyle,
    private readonly _seconds: number,
  ) {
    this._spinner = style.spinner
      ? new Spinner(out, (frame) => (style.colors ? `\x1b[36m${frame}\x1b[0m` : frame))
      : undefined;
  }

  start(): void {
    this._spinner?.start(() => `scanning for ${this._seconds} s: ${this._count} thermostat(s) so far`);
  }

  found(): void {
    this._count++;
  }

  stop(): void {
    this._spinner?.stop();
  }
}

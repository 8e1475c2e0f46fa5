import { Logger } from '../logger/Logger.js';

const defaultLogger = new Logger('ModuleBridge');

/**
 * The log of refused connections, at most one line a second: the first refusal after a quiet second is logged as
 * it happens, those after it are counted per reason and logged together once the second is over. A flood of
 * sockets makes a line a second, not a line each.
 */
export class RefusalLog {
  private readonly _counts = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _logger: Logger = defaultLogger,
    private readonly _windowMs = 1000,
  ) {}

  /** One refused connection: `label` names it (transport and address), `reason` says why, without a secret. */
  refused(label: string, reason: string): void {
    if (this._timer === undefined) {
      this._logger.error(`Refused ${label}: ${reason}.`);
      this._startWindow();
      return;
    }
    this._counts.set(reason, (this._counts.get(reason) ?? 0) + 1);
  }

  /** Logs what is still counted and stops the timer. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._flush();
  }

  private _startWindow(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // A line now opens the next second, so that lines stay a second apart.
      if (this._flush()) this._startWindow();
    }, this._windowMs);
    this._timer.unref?.();
  }

  /** Logs the counted refusals; whether there were any. */
  private _flush(): boolean {
    if (this._counts.size === 0) return false;
    let total = 0;
    const parts: string[] = [];
    for (const [reason, count] of this._counts) {
      total += count;
      parts.push(`${count} × ${reason}`);
    }
    this._counts.clear();
    this._logger.error(`Refused ${total} more connection(s) within ${this._windowMs} ms: ${parts.join(', ')}.`);
    return true;
  }
}

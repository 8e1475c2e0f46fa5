import type { CliCommand, CliIo } from './CliCommand.js';
import { exitWhenDone, interruptedExitCode, toolLogger } from './commandLine.js';

/** The part of `process` an interruption listens on (tests give their own). */
export interface SignalSource {
  on(event: 'SIGINT' | 'newListener', listener: (...args: unknown[]) => void): unknown;
  off(event: 'SIGINT' | 'newListener', listener: (...args: unknown[]) => void): unknown;
  exit(code: number): void;
}

/** How long the clean-up after Ctrl-C may take before the process ends anyway. */
const CLEAN_UP_BOUND_MS = 5000;

/**
 * Ctrl-C for a command that works towards an end (a scan, a walk): the first one aborts `signal` and says so in
 * one line, so the command can let go of the thermostat and the radio and end with 130; a second one ends the
 * process at once. A Bluetooth library's own SIGINT handler (noble's and bleno's exit with 1 when theirs is the
 * last one) is kept from acting by keeping this one last.
 */
export class Interruption {
  private readonly _controller = new AbortController();
  private _boundTimer: ReturnType<typeof setTimeout> | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _command: Pick<CliCommand, 'name'>,
    private readonly _io: CliIo,
    private readonly _process: SignalSource = process,
  ) {
    this._process.on('SIGINT', this._onSignal);
    this._process.on('newListener', this._onNewListener);
  }

  /** Aborts on the first Ctrl-C. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get interrupted(): boolean {
    return this._controller.signal.aborted;
  }

  /** The command's exit code: 130 once interrupted, its own otherwise. */
  exitCode(code: number): number {
    return this.interrupted ? interruptedExitCode : code;
  }

  dispose(): void {
    this._isDisposed = true;
    this._process.off('SIGINT', this._onSignal);
    this._process.off('newListener', this._onNewListener);
    clearTimeout(this._boundTimer);
  }

  private readonly _onSignal = (): void => {
    if (this.interrupted) {
      this._process.exit(interruptedExitCode);
      return;
    }
    this._io.stderr.write(`rcp-thermostat ${this._command.name}: interrupted\n`);
    toolLogger.info(`${this._command.name} interrupted`);
    // Whatever a library still holds open (a serial port's pending read) must not keep the process alive.
    exitWhenDone();
    this._boundTimer = setTimeout(() => this._process.exit(interruptedExitCode), CLEAN_UP_BOUND_MS);
    this._boundTimer.unref?.();
    this._controller.abort(new Error('interrupted'));
  };

  private readonly _onNewListener = (...args: unknown[]): void => {
    const [event, listener] = args;
    if (event !== 'SIGINT' || listener === this._onSignal) return;
    // The new listener is added after this event: move this one behind it once it is there.
    queueMicrotask(() => {
      if (this._isDisposed) return;
      this._process.off('SIGINT', this._onSignal);
      this._process.on('SIGINT', this._onSignal);
    });
  };
}

/** Runs `body` with Ctrl-C turned into its abort signal; the exit code is 130 when it was interrupted. */
export async function withInterruption(
  command: Pick<CliCommand, 'name'>,
  io: CliIo,
  body: (signal: AbortSignal) => Promise<number>,
): Promise<number> {
  const interruption = new Interruption(command, io);
  try {
    return interruption.exitCode(await body(interruption.signal));
  } catch (error) {
    if (interruption.interrupted) return interruptedExitCode;
    throw error;
  } finally {
    interruption.dispose();
  }
}

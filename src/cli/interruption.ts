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

/** Options of an interruption. */
export interface InterruptionOptions {
  /**
   * Two stages before the process ends: the first Ctrl-C aborts `signal` and leaves the command its time to
   * wind down, the second aborts `urgentSignal` (and the clean-up bound starts), a third ends the process.
   */
  readonly graceful?: boolean;
  /** The words after "rcp-thermostat COMMAND: " at the first Ctrl-C; "interrupted" by default. */
  readonly firstLine?: string;
  /** The same at the second Ctrl-C of a graceful interruption. */
  readonly secondLine?: string;
}

/**
 * Ctrl-C for a command that works towards an end (a scan, a walk): the first one aborts `signal` and says so in
 * one line, so the command can let go of the thermostat and the radio and end with 130; a second one ends the
 * process at once (a graceful interruption has one more stage: see `InterruptionOptions`). A Bluetooth library's
 * own SIGINT handler (noble's and bleno's exit with 1 when theirs is the last one) is kept from acting by keeping
 * this one last.
 */
export class Interruption {
  private readonly _controller = new AbortController();
  private readonly _urgent = new AbortController();
  private _boundTimer: ReturnType<typeof setTimeout> | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _command: Pick<CliCommand, 'name'>,
    private readonly _io: CliIo,
    private readonly _process: SignalSource = process,
    private readonly _options: InterruptionOptions = {},
  ) {
    this._process.on('SIGINT', this._onSignal);
    this._process.on('newListener', this._onNewListener);
  }

  /** Aborts on the first Ctrl-C. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Aborts on the second Ctrl-C of a graceful interruption (and with the first of another one). */
  get urgentSignal(): AbortSignal {
    return this._urgent.signal;
  }

  /** Acts as a Ctrl-C would (one typed at a prompt, which a terminal in raw mode sends as a key). */
  interrupt(): void {
    this._onSignal();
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
    const graceful = this._options.graceful === true;
    if (this.interrupted && (!graceful || this._urgent.signal.aborted)) {
      this._process.exit(interruptedExitCode);
      return;
    }
    const first = !this.interrupted;
    const words = first ? (this._options.firstLine ?? 'interrupted') : (this._options.secondLine ?? 'interrupted');
    this._io.stderr.write(`rcp-thermostat ${this._command.name}: ${words}\n`);
    toolLogger.info(`${this._command.name} interrupted${first ? '' : ' again'}`);
    // Whatever a library still holds open (a serial port's pending read) must not keep the process alive.
    exitWhenDone();
    if (first) this._controller.abort(new Error('interrupted'));
    if (graceful && first) return;
    this._boundTimer = setTimeout(() => this._process.exit(interruptedExitCode), CLEAN_UP_BOUND_MS);
    this._boundTimer.unref?.();
    this._urgent.abort(new Error('interrupted'));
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

/**
 * Runs `body` with Ctrl-C turned into its abort signal; the exit code is 130 when it was interrupted. With
 * `options.graceful` the body also gets the interruption, for its second stage.
 */
export async function withInterruption(
  command: Pick<CliCommand, 'name'>,
  io: CliIo,
  body: (signal: AbortSignal, interruption: Interruption) => Promise<number>,
  options: InterruptionOptions = {},
): Promise<number> {
  const interruption = new Interruption(command, io, process, options);
  try {
    return interruption.exitCode(await body(interruption.signal, interruption));
  } catch (error) {
    if (interruption.interrupted) return interruptedExitCode;
    throw error;
  } finally {
    interruption.dispose();
  }
}

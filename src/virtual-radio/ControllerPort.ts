import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { StateError } from '../base/errors.js';
import { Logger } from '../logger/Logger.js';
import { RespawnBackoff } from './RespawnBackoff.js';
import { type SocatExit, SocatProcess } from './SocatProcess.js';
import type { HostPort, VirtualController } from './VirtualController.js';

const log = new Logger('VirtualRadio');

/**
 * One controller's plumbing: the socat that makes its pty, and the host behind it. Each socat serves one host;
 * when the host closes the pty, a new socat makes it again for the next. A socat that dies otherwise is reported
 * and replaced after a pause that grows with each death in a row.
 */
export class ControllerPort {
  private _socat: SocatProcess | undefined;
  private _respawn: ReturnType<typeof setTimeout> | undefined;
  private readonly _backoff = new RespawnBackoff();
  private _hostSeen = false;
  private _serving = false;
  private _closed = false;
  private _failure: string | undefined;
  private _lastStderr = '';

  constructor(
    readonly controller: VirtualController,
    readonly name: string,
    readonly ptyPath: string,
    private readonly _socatPath: string,
    private readonly _warn: (text: string) => void,
  ) {}

  /** Starts the first socat and resolves once its pty exists; rejects after `timeout` ms or when socat fails. */
  async start(timeout: number): Promise<void> {
    this._spawn();
    const deadline = Date.now() + timeout;
    while (!existsSync(this.ptyPath)) {
      if (this._socat === undefined || !this._socat.running) {
        const why = this._failure ?? this._lastStderr;
        throw new StateError(`socat could not make the pty ${this.ptyPath}${why === '' ? '.' : `: ${why}`}`);
      }
      if (Date.now() > deadline) throw new StateError(`The pty ${this.ptyPath} did not appear within ${timeout} ms.`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this._serving = true;
  }

  private _spawn(): void {
    this._hostSeen = false;
    this._failure = undefined;
    this._lastStderr = '';
    const socat: SocatProcess = new SocatProcess(this._socatPath, this.ptyPath, {
      onData: (chunk) => {
        if (!this._hostSeen) {
          // The host's first bytes: from now on what the controller says goes to it.
          this._hostSeen = true;
          this._backoff.reset();
          this.controller.attach(hostPort(socat));
        }
        this.controller.receive(chunk);
      },
      onExit: (exit) => this._onExit(socat, exit),
      onError: (message) => {
        this._failure = message;
      },
      onStderr: (text) => {
        this._lastStderr = text;
        log.debug(() => `socat of ${this.name}: ${text}`);
      },
    });
    this._socat = socat;
  }

  private _onExit(socat: SocatProcess, exit: SocatExit): void {
    if (this._socat !== socat) return;
    this._socat = undefined;
    if (this._hostSeen) this.controller.detach();
    // A socat that dies while starting is the start's failure.
    if (this._closed || !this._serving) return;
    // Exit status 0 after serving a host: the host closed the pty, as hosts do.
    const hostLeft = this._hostSeen && exit.code === 0;
    const pause = hostLeft ? 0 : this._backoff.next();
    if (!hostLeft) {
      const how = describeExit(exit);
      const said = this._lastStderr === '' ? '' : ` (${this._lastStderr})`;
      this._warn(
        `socat of controller ${this.name} (${this.controller.address}) ${how}${said}; a new pty in ${pause} ms.`,
      );
    }
    this._respawn = setTimeout(() => {
      this._respawn = undefined;
      if (!this._closed) this._spawn();
    }, pause);
  }

  /** For an exiting process: tells socat to go at once (socat removes its pty link as it ends). */
  endNow(): void {
    this._socat?.signal('SIGTERM');
  }

  /** Ends socat and takes the controller off the air. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._respawn);
    const socat = this._socat;
    this._socat = undefined;
    await socat?.stop();
    this.controller.close();
  }
}

function hostPort(socat: SocatProcess): HostPort {
  return {
    write: (packet) => socat.write(packet),
    get backlog() {
      return socat.backlog;
    },
  };
}

/** "was killed (SIGKILL)" or "ended with status 1"; the guard reports a killed socat as 128 + the signal. */
function describeExit({ code, signal }: SocatExit): string {
  if (signal !== null) return `was killed (${signal})`;
  if (code !== null && code > 128) {
    const name = Object.entries(constants.signals).find(([, number]) => number === code - 128)?.[0];
    return `was killed (${name ?? `signal ${code - 128}`})`;
  }
  return `ended with status ${code}`;
}

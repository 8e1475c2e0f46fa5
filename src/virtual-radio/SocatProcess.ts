import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../base/errors.js';

/**
 * Runs socat under a small shell guard that ends it when the radio's lifeline (the guard's fd 3) closes, which the
 * kernel does when the radio process ends in any way, SIGKILL included. socat alone would not notice: while it
 * waits for a host to open the pty (wait-slave) it reads nothing. `$0` is the socat program, `$@` its arguments;
 * socat gets the guard's stdin back (a background job's is /dev/null) and neither end of the lifeline; the shell's
 * own word on a killed job is kept out of socat's stderr.
 */
const guardScript = `exec 4<&0
"$0" "$@" <&4 4<&- 3<&- &
socat=$!
{ read -r _ <&3; kill "$socat" 2>/dev/null; } 4<&- &
watcher=$!
wait "$socat" 2>/dev/null
status=$?
kill "$watcher" 2>/dev/null
exit "$status"`;

/** How a socat ended: the guard passes on socat's exit status (128 + the signal's number when killed). */
export interface SocatExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Callbacks of a `SocatProcess`. */
export interface SocatListeners {
  /** Bytes the host wrote to the pty. */
  readonly onData: (chunk: Uint8Array) => void;
  /** socat is gone (the host closed the pty, or it died). */
  readonly onExit: (exit: SocatExit) => void;
  /** socat could not be started at all. */
  readonly onError: (message: string) => void;
  readonly onStderr: (text: string) => void;
}

/** One socat making a pty at `ptyPath` and bridging it to its stdin and stdout, which the radio holds. */
export class SocatProcess {
  private readonly _child: ChildProcess;
  private readonly _exited: Promise<void>;
  private _running = true;

  constructor(socatPath: string, ptyPath: string, listeners: SocatListeners) {
    // wait-slave: socat opens the pty's other side only once a host opens it, and ends when the host closes it; -t 0
    // ends it at once then (socat waits 0.5 s by default), so the next host finds a new pty, not the closing one.
    const address = `pty,raw,echo=0,wait-slave,pty-interval=0.01,link=${ptyPath}`;
    this._child = spawn('sh', ['-c', guardScript, socatPath, '-t', '0', address, 'STDIO'], {
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a terminal's Ctrl-C goes to the radio, which ends socat itself.
      detached: true,
    });
    const child = this._child;
    this._exited = new Promise((resolve) => child.once('close', () => resolve()));
    child.stdout?.on('data', (chunk: Buffer) => listeners.onData(chunk));
    child.stderr?.on('data', (chunk: Buffer) => listeners.onStderr(chunk.toString().trim()));
    for (const stream of [child.stdin, child.stdout, child.stderr, child.stdio[3]])
      (stream as Readable | Writable | null)?.on('error', () => {
        // A pipe of a process that just ended; its exit is reported on its own.
      });
    child.once('error', (error) => {
      this._running = false;
      listeners.onError(errorText(error));
    });
    child.once('exit', (code, signal) => {
      this._running = false;
      // A guard killed on its own leaves socat and the watcher behind: end the group too.
      if (signal !== null) this._signalGroup('SIGTERM');
      (child.stdio[3] as Writable | null)?.destroy();
      listeners.onExit({ code, signal });
    });
  }

  /** Whether the guard (and so socat) still runs. */
  get running(): boolean {
    return this._running;
  }

  /** Bytes for the host. */
  write(packet: Uint8Array): void {
    if (this._running) this._child.stdin?.write(packet);
  }

  /** Bytes written that socat has not taken yet (the host stopped reading). */
  get backlog(): number {
    return this._child.stdin?.writableLength ?? 0;
  }

  /** Ends socat through its lifeline; a group deaf to that is killed. Resolves once it is gone, within 3 s. */
  async stop(): Promise<void> {
    (this._child.stdio[3] as Writable | null)?.destroy();
    const timers: ReturnType<typeof setTimeout>[] = [];
    try {
      await Promise.race([
        this._exited,
        new Promise<void>((resolve) => {
          timers.push(setTimeout(() => this.signal('SIGKILL'), 1000));
          // The group's pid may be gone before its streams close; the wait ends either way.
          timers.push(setTimeout(resolve, 3000));
        }),
      ]);
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  }

  /** Signals the guard's process group (the guard, socat and the watcher), now: for an exiting radio. */
  signal(signal: NodeJS.Signals): void {
    if (this._running) this._signalGroup(signal);
  }

  private _signalGroup(signal: NodeJS.Signals): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}

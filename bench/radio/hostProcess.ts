// A host stack run as its own process on a virtual controller's pty (as a real device is its own machine): a
// TypeScript script through tsx that reports what happens as JSON lines on its standard output.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { lib } from '../dist.js';

/** Rejects after `milliseconds` unless `promise` settles first; the timer never outlives the wait. */
export function bounded<T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> {
  return lib.withDeadline(promise, milliseconds, {
    onTimeout: () => new Error(`${what}: nothing within ${milliseconds} ms`),
  });
}

/** A script run as its own process, and the events it reported. */
export class HostProcess {
  private readonly _events: { event: string; [field: string]: unknown }[] = [];
  private readonly _waiters = new Set<() => void>();
  private readonly _exited: Promise<void>;

  private constructor(private readonly _child: ChildProcess) {
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    if (_child.stdout !== null)
      createInterface({ input: _child.stdout }).on('line', (line) => {
        try {
          this._events.push(JSON.parse(line));
        } catch {
          return;
        }
        for (const waiter of this._waiters) waiter();
      });
  }

  /** Starts the script `script` (next to this file) with `args`. */
  static start(script: string, args: string[]): HostProcess {
    const path = new URL(script, import.meta.url).pathname;
    return new HostProcess(
      spawn(process.execPath, ['--import', 'tsx', path, ...args], { stdio: ['ignore', 'pipe', 'inherit'] }),
    );
  }

  /** Resolves with the first event named `event`, within a bound. */
  async next(event: string, milliseconds: number): Promise<Record<string, unknown>> {
    let check = () => {};
    try {
      return await bounded(
        new Promise((resolve) => {
          check = () => {
            const found = this._events.find((e) => e.event === event);
            if (found !== undefined) resolve(found);
          };
          this._waiters.add(check);
          check();
        }),
        milliseconds,
        `host event ${event}`,
      );
    } finally {
      this._waiters.delete(check);
    }
  }

  /** Ends the process by its own id and waits for it (SIGKILL when it does not end within 3 s). */
  async kill(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGTERM');
    await bounded(this._exited, 3000, 'host process exit').catch(() => this._child.kill('SIGKILL'));
  }
}

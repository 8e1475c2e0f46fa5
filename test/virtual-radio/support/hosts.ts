import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { withDeadline } from '../../../src/base/withDeadline.js';
import { echoCharacteristicUuid, echoServiceUuid } from './echoPeripheral.js';

const require = createRequire(import.meta.url);

/** The parts of a noble instance the tests use. */
export type Noble = ReturnType<typeof startNoble>;

/** A raw noble central on a controller's pty, through its HCI UART driver. */
export function startNoble(ptyPath: string) {
  return require('@stoprocent/noble').withBindings('hci', {
    hciDriver: 'uart',
    bindParams: { uart: { port: ptyPath, baudRate: 1_000_000 } },
  });
}

/** Rejects after `milliseconds` unless `promise` settles first; the timer never outlives the wait. */
export function bounded<T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> {
  return withDeadline(promise, milliseconds, {
    onTimeout: () => new Error(`${what}: nothing within ${milliseconds} ms`),
  });
}

/** One event of an emitter, within a bound. */
export function once<T = unknown>(
  emitter: { once(event: string, listener: (...args: never[]) => void): unknown },
  event: string,
  milliseconds: number,
): Promise<T> {
  return bounded(
    new Promise<T>((resolve) => emitter.once(event, ((value: T) => resolve(value)) as never)),
    milliseconds,
    event,
  );
}

/** A host run as its own process (a TypeScript script through tsx) that reports events as JSON lines. */
export class HostProcess {
  private readonly _events: { event: string; [field: string]: unknown }[] = [];
  private readonly _waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    if (child.stdout !== null)
      createInterface({ input: child.stdout }).on('line', (line) => {
        try {
          this._events.push(JSON.parse(line));
        } catch {
          return;
        }
        for (const waiter of this._waiters) waiter();
      });
  }

  /** Starts `script` with `args`. */
  static start(script: string, args: string[]): HostProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new HostProcess(child);
  }

  /** How many events named `event` were reported so far. */
  count(event: string): number {
    return this._events.filter((e) => e.event === event).length;
  }

  /** The first reported event named `event` (after `after` of them were taken), within a bound. */
  async next(event: string, milliseconds: number, after = 0): Promise<Record<string, unknown>> {
    const find = () => this._events.filter((e) => e.event === event)[after];
    let check = () => {};
    try {
      return await bounded(
        new Promise((resolve) => {
          check = () => {
            const found = find();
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

  /** Ends the process by its own id (SIGTERM lets it stop cleanly; SIGKILL is a sudden death) and waits for it. */
  async kill(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    await bounded(this.exited, 3000, 'host process exit').catch(() => this.child.kill('SIGKILL'));
  }
}

/** noble's peripheral object, as far as the tests use it. */
export interface NoblePeripheral {
  mtu: number | null;
  once(event: string, listener: (...args: never[]) => void): unknown;
  connectAsync(options?: { mtu?: number }): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverSomeServicesAndCharacteristicsAsync(
    services: string[],
    characteristics: string[],
  ): Promise<{ characteristics: NobleCharacteristic[] }>;
}

/** noble's characteristic object, as far as the tests use it. */
export interface NobleCharacteristic {
  once(event: string, listener: (...args: never[]) => void): unknown;
  subscribeAsync(): Promise<void>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

/** Scans for the echo service, connects (noble's MTU request or `options.mtu`), discovers and subscribes. */
export async function connectEcho(noble: Noble, bound: number, options: { mtu?: number } = {}) {
  await noble.startScanningAsync([echoServiceUuid], false);
  const found = await once<NoblePeripheral>(noble, 'discover', bound);
  await noble.stopScanningAsync();
  const mtu = once<number>(found, 'mtu', bound);
  await bounded(found.connectAsync(options), bound, 'connect');
  const exchanged = await mtu;
  const { characteristics } = await bounded(
    found.discoverSomeServicesAndCharacteristicsAsync([echoServiceUuid], [echoCharacteristicUuid]),
    bound,
    'discovery',
  );
  const echo = characteristics[0] as NobleCharacteristic;
  await bounded(echo.subscribeAsync(), bound, 'subscribe');
  return { found, echo, exchanged };
}

/** Writes `value` with response and resolves with the notification that answers it. */
export async function roundTrip(echo: NobleCharacteristic, value: Buffer, bound: number): Promise<Buffer> {
  const notified = once<Buffer>(echo, 'data', bound);
  await bounded(echo.writeAsync(value, false), bound, 'write with response');
  return notified;
}

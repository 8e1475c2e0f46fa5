import { errorText } from '../../base/errors.js';
import type { Logger } from '../../logger/Logger.js';
import { BleError } from '../BleError.js';

/**
 * The few parts of noble's and bleno's bindings the adapters reach where the libraries offer nothing public: the
 * bindings' state handler (which explains some states with `console.log`), their HCI object and its socket (whose
 * `error` event is the UART driver's only report of a port it cannot open). Each part is looked up when it is used;
 * bindings without it (macOS, Windows, a host's own) are left as they are.
 */
export interface HciBindingsParts {
  onStateChange?: unknown;
  start?: unknown;
  init?: unknown;
  stop?: unknown;
  emit?: unknown;
  _hci?: unknown;
}

/** The HCI object of noble's or bleno's HCI bindings. */
export interface HciParts {
  _socket?: unknown;
  pollIsDevUp?: unknown;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

const wrapped = Symbol('rcp-thermostat wrapped');

/**
 * Replaces `target[name]` by `around(original)` as an own property, once per target and name: later calls of the
 * library (including its own `this.name.bind(this)`) go through it. False when there is no such method.
 */
export function wrapMethod(
  target: object,
  name: string,
  around: (original: Method) => Method,
  tag: string = name,
): boolean {
  const holder = target as Record<string | symbol, unknown>;
  const original = holder[name];
  if (typeof original !== 'function') return false;
  const marks = (holder[wrapped] ??= new Set<string>()) as Set<string>;
  if (marks.has(tag)) return true;
  marks.add(tag);
  holder[name] = around(original as Method);
  return true;
}

/** The bindings object of a noble or bleno instance (`_bindings`), when it has one. */
export function bindingsOf(library: object): HciBindingsParts | undefined {
  const bindings = (library as { _bindings?: unknown })._bindings;
  return typeof bindings === 'object' && bindings !== null ? (bindings as HciBindingsParts) : undefined;
}

/** The HCI object of HCI bindings, once they have made it (noble makes it in `start()`, bleno at construction). */
export function hciOf(bindings: HciBindingsParts): HciParts | undefined {
  const hci = bindings._hci;
  return typeof hci === 'object' && hci !== null ? (hci as HciParts) : undefined;
}

/**
 * Sends what the bindings' state handler writes with `console.log` or `console.info` (noble's and bleno's HCI
 * bindings explain `unsupported` and `unauthorized` that way, on standard output) to `logger` at debug instead.
 * The handler's own events reach their listeners with the console untouched.
 */
export function logStateHandlerOutput(bindings: HciBindingsParts, logger: Logger): void {
  wrapMethod(
    bindings,
    'onStateChange',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        return withConsoleToLog(bindings, logger, () => original.apply(this, args));
      },
  );
}

function withConsoleToLog<T>(emitter: HciBindingsParts, logger: Logger, action: () => T): T {
  const { log, info } = console;
  const emit = emitter.emit;
  const lines: string[] = [];
  const capture = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : errorText(arg))).join(' '));
  };
  const ownEmit = Object.hasOwn(emitter, 'emit');
  if (typeof emit === 'function') {
    emitter.emit = function (this: unknown, ...args: unknown[]): unknown {
      console.log = log;
      console.info = info;
      try {
        return (emit as Method).apply(this, args);
      } finally {
        console.log = capture;
        console.info = capture;
      }
    };
  }
  console.log = capture;
  console.info = capture;
  try {
    return action();
  } finally {
    console.log = log;
    console.info = info;
    if (ownEmit) emitter.emit = emit;
    else delete emitter.emit;
    if (lines.length > 0) logger.debug(lines.map((line) => line.trim()).join(' '));
  }
}

/**
 * Listens to the `error` event of the HCI socket of bluetooth-hci-socket's UART driver, which reports there, and
 * nowhere else, that its serial port cannot be opened (lib/uart.js: `this._serialDevice.on('error', (error) =>
 * this.emit('error', error))`); noble and bleno pass over it and report the adapter as poweredOff. `onError` gets
 * the port's path as the driver knows it. Returns the function that stops listening, or undefined for a socket of
 * another driver (the kernel's HCI socket reports its failures as states).
 */
export function watchHciPort(
  hci: HciParts,
  onError: (error: unknown, path: string | undefined) => void,
): (() => void) | undefined {
  const socket = hci._socket as
    | {
        on?: (event: string, listener: (error: unknown) => void) => unknown;
        removeListener?: unknown;
        _serialDevice?: { path?: unknown } | null;
      }
    | undefined;
  if (typeof socket?.on !== 'function' || typeof socket.removeListener !== 'function') return undefined;
  if (!('_serialDevice' in socket)) return undefined;
  const listener = (error: unknown) => {
    const path = socket._serialDevice?.path;
    onError(error, typeof path === 'string' ? path : undefined);
  };
  socket.on('error', listener);
  return () => (socket.removeListener as (event: string, listener: unknown) => unknown).call(socket, 'error', listener);
}

/** What the UART driver said about a port it cannot use: the system's reason, and whether it is a permission. */
export interface PortFailure {
  readonly systemReason: string;
  readonly isPermission: boolean;
}

/** One line on a controller port that cannot be used; `port` when the caller knows it. */
export function describePortFailure(port: string | undefined, failure: PortFailure): string {
  return `The HCI controller port ${port ?? '(its serial port)'} cannot be opened: ${failure.systemReason}`;
}

/**
 * The `BleError` for the UART driver's error on a port it cannot use (noble's and bleno's alike): `unauthorized`
 * for a refused permission, else `unsupported`; `port` when the caller knows it.
 */
export function portError(error: unknown, port: string | undefined): BleError {
  const failure = readPortFailure(error);
  return new BleError(failure.isPermission ? 'unauthorized' : 'unsupported', describePortFailure(port, failure), {
    cause: error,
  });
}

/**
 * Reads the UART driver's port error. serialport gives only a text (serialport_unix.cpp: `"Error: %s, cannot open
 * %s", strerror(errno), path`, or `"Error: %s setting custom baud rate of %d"` for a file that is no terminal), so
 * the refused permission is told by the system's own words for EACCES and EPERM.
 */
export function readPortFailure(error: unknown): PortFailure {
  const text = error instanceof Error ? error.message : String(error);
  const systemReason = text.replace(/^Error: /, '');
  return { systemReason, isPermission: /Permission denied|Operation not permitted/.test(systemReason) };
}

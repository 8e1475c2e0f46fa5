import type { Logger } from '../../logger/Logger.js';
import type { BleError } from '../BleError.js';
import {
  bindingsOf,
  type HciParts,
  hciOf,
  logStateHandlerOutput,
  portError,
  watchHciPort,
  wrapMethod,
} from './hciBindings.js';
import type { NobleMtuReport } from './NoblePeripheral.js';
import type { NobleLike } from './NobleTypes.js';
import { adapterStateError, nobleError } from './nobleErrors.js';

/** What `watchNoble` learns of a noble instance. */
export interface NobleWatch {
  /** The controller's serial port could not be opened: nothing will come of this noble. */
  readonly portFailure: BleError | undefined;
  /** How its bindings report the MTU. */
  readonly mtuReport: NobleMtuReport;
  /** The last state reported that cannot change by itself (unsupported, unauthorized), even if another followed. */
  readonly hopelessState: 'unsupported' | 'unauthorized' | undefined;
  /** Called when the port failure happens. */
  onPortFailure: (() => void) | undefined;
  /** Stops listening. */
  release(): void;
}

/**
 * Prepares noble's bindings (bindings without the parts are left as they are) before they start: their
 * `console.log` explanations go to `logger` at debug, and the UART driver's report of a port it cannot open is kept.
 * noble's HCI bindings make their HCI object, and open the port, in `start()`.
 */
export function watchNoble(noble: NobleLike, port: string | undefined, logger: Logger): NobleWatch {
  let portFailure: BleError | undefined;
  let hopelessState: NobleWatch['hopelessState'];
  let stopWatching: (() => void) | undefined;
  let isReleased = false;
  const onState = (state: string) => {
    if (state === 'unsupported' || state === 'unauthorized') hopelessState = state;
  };
  const bindings = bindingsOf(noble);
  const watch: NobleWatch = {
    get portFailure() {
      return portFailure;
    },
    get hopelessState() {
      return hopelessState;
    },
    // noble's macOS bindings (the native class `NobleMac`) report the longest write; every other the ATT MTU.
    mtuReport: bindings?.constructor?.name === 'NobleMac' ? 'maxWriteLength' : 'attMtu',
    onPortFailure: undefined,
    release: () => {
      isReleased = true;
      stopWatching?.();
      noble.removeListener('stateChange', onState);
    },
  };
  // The first `stateChange` listener starts noble's bindings on the next tick: this one hears every state.
  noble.on('stateChange', onState);
  if (bindings === undefined) return watch;
  logStateHandlerOutput(bindings, logger);
  const watchPort = (hci: HciParts) => {
    if (stopWatching !== undefined || isReleased) return;
    stopWatching = watchHciPort(hci, (error, path) => {
      const failure = portError(error, port ?? path);
      logger.debug(failure.message);
      portFailure ??= failure;
      watch.onPortFailure?.();
    });
  };
  const hci = hciOf(bindings);
  if (hci !== undefined) {
    watchPort(hci);
    return watch;
  }
  wrapMethod(
    bindings,
    'start',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const result = original.apply(this, args);
        const started = hciOf(bindings);
        if (started !== undefined) watchPort(started);
        return result;
      },
    'start (port watch)',
  );
  return watch;
}

/** The bounds of `settledState`, in milliseconds. */
export interface SettledStateBounds {
  /** Without any state at all. */
  readonly noStateMs: number;
  /** For an adapter reported off (or resetting) to come on. */
  readonly offMs: number;
}

/**
 * Resolves once the adapter is poweredOn, or has stayed off (or resetting) for `offMs`: HCI bindings report
 * poweredOff first and poweredOn about 15 ms later. Fails at once on a state that cannot change by itself
 * (unsupported, unauthorized: without an adapter HCI bindings report unsupported, then at once poweredOff) and on a
 * port that cannot be opened, and after `noStateMs` without any state.
 */
export async function settledState(noble: NobleLike, watch: NobleWatch, bounds: SettledStateBounds): Promise<void> {
  let check: ((state?: string) => void) | undefined;
  let noStateTimer: ReturnType<typeof setTimeout> | undefined;
  let offTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      check = (reported?: string) => {
        if (watch.portFailure !== undefined) return reject(watch.portFailure);
        const state = reported ?? noble.state;
        if (state === 'poweredOn') return resolve();
        const hopeless = state === 'unsupported' || state === 'unauthorized' ? state : watch.hopelessState;
        if (hopeless !== undefined) return reject(adapterStateError(hopeless));
        if (state !== 'unknown') offTimer ??= setTimeout(resolve, bounds.offMs);
      };
      noStateTimer = setTimeout(
        () => reject(nobleError('noAdapterState', String(bounds.noStateMs / 1000))),
        bounds.noStateMs,
      );
      watch.onPortFailure = check;
      noble.on('stateChange', check);
      check();
    });
  } finally {
    clearTimeout(noStateTimer);
    clearTimeout(offTimer);
    watch.onPortFailure = undefined;
    if (check !== undefined) noble.removeListener('stateChange', check);
  }
}

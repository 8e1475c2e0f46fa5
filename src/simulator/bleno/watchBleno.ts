import type { Logger } from '../../logger/Logger.js';
import type { BleError } from '../../platform/BleError.js';
import {
  bindingsOf,
  hciOf,
  logStateHandlerOutput,
  portError,
  watchHciPort,
  wrapMethod,
} from '../../platform/node/hciBindings.js';
import type { BlenoEmitter, BlenoLike } from './BlenoTypes.js';

/** What `watchBleno` learns of a bleno instance. */
export interface BlenoWatch {
  /** The controller's serial port could not be opened: nothing will come of this bleno. */
  readonly portFailure: BleError | undefined;
  /** The last state reported that cannot change by itself (unsupported, unauthorized), even if another followed. */
  readonly hopelessState: 'unsupported' | 'unauthorized' | undefined;
  /** Called on each state the bindings report and on the port failure. */
  onNews: (() => void) | undefined;
  /** Stops listening. */
  release(): void;
}

/** Whether each HCI object's bindings were stopped, for its adapter poll. */
const stoppedPolls = new WeakMap<object, { stopped: boolean }>();

/**
 * Prepares bleno's HCI bindings (others are left as they are) before they start: their `console.log` explanations
 * go to `logger` at debug, the UART driver's report of a port it cannot open is kept, and the adapter poll ends when
 * the bindings are stopped. bleno's hci.js polls the device every second for ever
 * (`setTimeout(this.pollIsDevUp.bind(this), 1000)`, the timer kept nowhere, nor cleared by `stop()`), which keeps
 * the process alive and, on a machine without Bluetooth, throws from the stopped socket a second after `stop()`.
 */
export function watchBleno(bleno: BlenoLike, port: string | undefined, logger: Logger): BlenoWatch {
  let portFailure: BleError | undefined;
  let hopelessState: BlenoWatch['hopelessState'];
  const releases: (() => void)[] = [];
  const watch: BlenoWatch = {
    get portFailure() {
      return portFailure;
    },
    get hopelessState() {
      return hopelessState;
    },
    onNews: undefined,
    release: () => {
      for (const release of releases.splice(0)) release();
    },
  };
  const bindings = bindingsOf(bleno) as (ReturnType<typeof bindingsOf> & Partial<BlenoEmitter>) | undefined;
  if (bindings === undefined) return watch;
  logStateHandlerOutput(bindings, logger);
  // bleno starts its bindings from the first `stateChange` listener's `newListener`, before that listener is added:
  // what they report at once (unsupported, then poweredOff, without an adapter) is heard only on the bindings.
  if (typeof bindings.on === 'function' && typeof bindings.removeListener === 'function') {
    const onState = (state: string) => {
      if (state === 'unsupported' || state === 'unauthorized') hopelessState = state;
      watch.onNews?.();
    };
    bindings.on('stateChange', onState);
    releases.push(() => bindings.removeListener?.('stateChange', onState));
  }
  const hci = hciOf(bindings);
  if (hci === undefined) return watch;
  const stopWatching = watchHciPort(hci, (error, path) => {
    const failure = portError(error, port ?? path);
    logger.debug(failure.message);
    portFailure ??= failure;
    watch.onNews?.();
  });
  if (stopWatching !== undefined) releases.push(stopWatching);
  endPollOnStop(bindings, hci);
  return watch;
}

function endPollOnStop(bindings: object, hci: object): void {
  let poll = stoppedPolls.get(hci);
  if (poll === undefined) {
    poll = { stopped: false };
    stoppedPolls.set(hci, poll);
  }
  const state = poll;
  // The poll reschedules itself through `this.pollIsDevUp`: once stopped, the poll in flight is the last one.
  wrapMethod(
    hci,
    'pollIsDevUp',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        if (state.stopped) return undefined;
        return original.apply(this, args);
      },
  );
  wrapMethod(
    bindings,
    'stop',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        state.stopped = true;
        return original.apply(this, args);
      },
    'stop (adapter poll)',
  );
  wrapMethod(
    bindings,
    'init',
    (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        state.stopped = false;
        return original.apply(this, args);
      },
    'init (adapter poll)',
  );
}

import { BleError, type BleErrorReason } from '../BleError.js';

/**
 * Every failure of noble the central reports, with the reason a host can act on. (A missing library is
 * `libraryMissing`, from `importOptional`; connection and GATT failures are mapped where they happen.)
 */
const nobleFailures = {
  unauthorized: {
    reason: 'unauthorized',
    text: () => 'No permission to use the Bluetooth adapter: noble reports it as unauthorized',
  },
  unsupported: {
    reason: 'unsupported',
    text: () => 'No Bluetooth adapter: noble reports the adapter as unsupported',
  },
  /** noble has no bindings for this platform (resolve-bindings.js: `throw new Error('Unsupported platform: ' …)`). */
  noBindings: {
    reason: 'unsupported',
    text: (why: string) => `noble cannot reach a Bluetooth adapter on this platform: ${why}`,
  },
  /** The bindings never reported a state. */
  noAdapterState: {
    reason: 'bluetoothNotPoweredOn',
    text: (seconds: string) => `No Bluetooth adapter: noble reported no adapter state within ${seconds} s`,
  },
  poweredOff: {
    reason: 'poweredOff',
    text: () => 'Bluetooth is switched off (the adapter is poweredOff)',
  },
  /** Resetting, or a state noble does not know. */
  notPoweredOn: {
    reason: 'bluetoothNotPoweredOn',
    text: (state: string) => `Bluetooth is not powered on (the adapter is ${state})`,
  },
  /** noble's `startScanning` failed, or gave no answer (a controller that refuses LE Set Scan Enable). */
  scanFailed: {
    reason: 'scanFailed',
    text: (why: string) => `Starting the scan failed: ${why}`,
  },
  /** noble forgot its peripherals when the adapter left poweredOn; this one came from a scan before that. */
  stalePeripheral: {
    reason: 'connectionFailed',
    text: (identifier: string) =>
      `${identifier} was found before the Bluetooth adapter went off: scan again to connect to it`,
  },
} as const satisfies Record<string, { reason: BleErrorReason; text: (detail: string) => string }>;

/** A name of a row of the table. */
export type NobleFailure = keyof typeof nobleFailures;

/** The `BleError` of one row, its text completed by `detail`. */
export function nobleError(failure: NobleFailure, detail = '', cause?: unknown): BleError {
  const row = nobleFailures[failure];
  return new BleError(row.reason, row.text(detail), { cause });
}

/** The error for an adapter that is not powered on, by its state. */
export function adapterStateError(state: string): BleError {
  if (state === 'unsupported' || state === 'unauthorized' || state === 'poweredOff') return nobleError(state);
  return nobleError('notPoweredOn', state);
}

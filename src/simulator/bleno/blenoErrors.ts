import { BleError, type BleErrorReason } from '../../platform/BleError.js';

/**
 * Every failure of bleno a served thermostat reports, with the reason a host can act on. (A missing library is
 * `libraryMissing`, from `importOptional`.)
 */
const blenoFailures = {
  unauthorized: {
    reason: 'unauthorized',
    text: () => 'No permission to use the Bluetooth adapter: bleno reports it as unauthorized',
  },
  unsupported: {
    reason: 'unsupported',
    text: () => 'No Bluetooth adapter: bleno reports the adapter as unsupported',
  },
  /** bleno has no bindings for this platform (resolve-bindings.js: `throw new Error('Unsupported platform ' …)`). */
  noBindings: {
    reason: 'unsupported',
    text: (why: string) => `bleno cannot reach a Bluetooth adapter on this platform: ${why}`,
  },
  /** The adapter stayed off; the detail is the wait and the state. */
  poweredOff: {
    reason: 'poweredOff',
    text: (detail: string) => `The Bluetooth adapter did not come on within ${detail}`,
  },
  /** No state, or resetting, for the whole wait. */
  notPoweredOn: {
    reason: 'bluetoothNotPoweredOn',
    text: (detail: string) => `The Bluetooth adapter did not come on within ${detail}`,
  },
  /** `setServices` failed: CoreBluetooth's `didAddService:error:`, a WinRT service provider's error. */
  servicesRefused: {
    reason: 'unsupported',
    text: (why: string) => `The Bluetooth stack refused the thermostat's GATT service: ${why}`,
  },
  servicesUnanswered: {
    reason: 'bluetoothNotPoweredOn',
    text: (seconds: string) => `Setting the GATT services got no answer within ${seconds} s`,
  },
  /** Advertising failed, raw and by name alike. */
  advertisingRefused: {
    reason: 'unsupported',
    text: (why: string) => `The Bluetooth stack refused to advertise the thermostat: ${why}`,
  },
  advertisingUnanswered: {
    reason: 'bluetoothNotPoweredOn',
    text: (seconds: string) => `Starting to advertise got no answer within ${seconds} s`,
  },
} as const satisfies Record<string, { reason: BleErrorReason; text: (detail: string) => string }>;

/** A name of a row of the table. */
export type BlenoFailure = keyof typeof blenoFailures;

/** The `BleError` of one row, its text completed by `detail`. */
export function blenoError(failure: BlenoFailure, detail = '', cause?: unknown): BleError {
  const row = blenoFailures[failure];
  return new BleError(row.reason, row.text(detail), { cause });
}

/** The text of a library's error, for a row's detail. */
export function libraryText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

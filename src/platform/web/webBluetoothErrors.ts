import { BleError, type BleErrorReason } from '../BleError.js';

/** What the adapter asked of the browser when it failed. */
export type WebBluetoothOperation = 'requestDevice' | 'connect' | 'services' | 'notifications' | 'write';

/** One kind of browser failure: a DOMException name, and where the name alone is not enough, Chromium's text. */
interface WebBluetoothFailure {
  readonly name: string;
  /** The start of Chromium's message. */
  readonly message?: string;
  /** The operations the row is for; every one when absent. */
  readonly operations?: readonly WebBluetoothOperation[];
  readonly reason: BleErrorReason;
}

/** The failed operation's own reason, for a failure no row names. */
const operationReasons: Readonly<Record<WebBluetoothOperation, BleErrorReason>> = {
  requestDevice: 'scanFailed',
  connect: 'connectionFailed',
  services: 'serviceNotFound',
  // Switching notifications on is a write of the characteristic's configuration descriptor.
  notifications: 'writeFailed',
  write: 'writeFailed',
};

const chooser = ['requestDevice'] as const;
const gattOperations = ['notifications', 'write'] as const;

/**
 * The browser's failures and their reasons; the first row that fits counts. Chrome gives `requestDevice` one
 * name, NotFoundError, for a closed chooser, a missing or unusable adapter, a denied scan and a disabled API, and
 * SecurityError for a missing user gesture as for a page that may not use Bluetooth: only its texts tell these
 * apart, so those rows match the text's start. Every other row goes by the name alone, except two NetworkErrors
 * (an operation or connection already under way, and a missing pairing) that are no lost link.
 */
const failures: readonly WebBluetoothFailure[] = [
  // Chromium's NO_BLUETOOTH_ADAPTER: the platform has a radio (availability says so) but Chrome cannot use it.
  { name: 'NotFoundError', message: 'Bluetooth adapter not available', operations: chooser, reason: 'poweredOff' },
  { name: 'NotFoundError', message: 'Bluetooth Low Energy not available', operations: chooser, reason: 'unsupported' },
  {
    name: 'NotFoundError',
    message: 'Web Bluetooth is not supported on this platform',
    operations: chooser,
    reason: 'unsupported',
  },
  { name: 'NotFoundError', message: 'Web Bluetooth API globally disabled', operations: chooser, reason: 'unsupported' },
  {
    name: 'NotFoundError',
    message: 'User or their enterprise policy has disabled Web Bluetooth',
    operations: chooser,
    reason: 'unauthorized',
  },
  {
    name: 'NotFoundError',
    message: 'User denied the browser permission to scan',
    operations: chooser,
    reason: 'unauthorized',
  },
  {
    name: 'NotFoundError',
    message: "User selected a device that doesn't exist anymore",
    operations: chooser,
    reason: 'scanFailed',
  },
  // The standard's meaning of NotFoundError for `requestDevice`: no device was chosen.
  { name: 'NotFoundError', operations: chooser, reason: 'operationCancelled' },
  // The scan may start again, from a click.
  { name: 'SecurityError', message: 'Must be handling a user gesture', operations: chooser, reason: 'scanFailed' },
  {
    name: 'SecurityError',
    message: 'requestDevice() called with a filter containing a blocklisted UUID',
    operations: chooser,
    reason: 'scanFailed',
  },
  // A cross-origin frame, a permissions policy: the page is not allowed Bluetooth.
  { name: 'SecurityError', operations: chooser, reason: 'unauthorized' },
  { name: 'NetworkError', message: 'Connection already in progress', reason: 'operationInProgress' },
  { name: 'NetworkError', operations: ['connect'], reason: 'connectionFailed' },
  { name: 'NotFoundError', message: 'No Characteristics', operations: ['services'], reason: 'characteristicNotFound' },
  { name: 'NotFoundError', operations: ['services'], reason: 'serviceNotFound' },
  // Not allowed by the chooser's filters, or on the blocklist.
  { name: 'SecurityError', operations: ['services'], reason: 'serviceNotFound' },
  { name: 'NetworkError', message: 'GATT operation already in progress', reason: 'operationInProgress' },
  { name: 'NetworkError', message: 'GATT Error: Not paired', operations: gattOperations, reason: 'writeFailed' },
  { name: 'NetworkError', reason: 'deviceDisconnected' },
  // An attribute of an earlier link, or one the device no longer has.
  { name: 'InvalidStateError', reason: 'deviceDisconnected' },
  { name: 'AbortError', reason: 'operationCancelled' },
];

/** The reason of a browser failure during `operation`. */
export function webBluetoothReason(error: unknown, operation: WebBluetoothOperation): BleErrorReason {
  if (error instanceof BleError) return error.reason;
  const { name, message } = nameAndMessage(error);
  const failure = failures.find(
    (row) =>
      row.name === name &&
      (row.operations === undefined || row.operations.includes(operation)) &&
      (row.message === undefined || message.startsWith(row.message)),
  );
  return failure?.reason ?? operationReasons[operation];
}

/** A Web Bluetooth failure (a `DOMException`, or a `TypeError` for bad arguments) as the module's `BleError`. */
export function toBleError(error: unknown, operation: WebBluetoothOperation): BleError {
  if (error instanceof BleError) return error;
  const { name, message } = nameAndMessage(error);
  return new BleError(webBluetoothReason(error, operation), name === '' ? message : `${name}: ${message}`, {
    cause: error,
  });
}

function nameAndMessage(error: unknown): { name: string; message: string } {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  return {
    name: typeof name === 'string' ? name : '',
    message: typeof message === 'string' ? message : String(error),
  };
}

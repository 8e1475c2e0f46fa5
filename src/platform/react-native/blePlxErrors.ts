import { BleError, type BleErrorReason } from '../BleError.js';
import { BlePlxErrorCode } from './BlePlxApi.js';

/** What the adapter asked of the library when it failed. */
export type BlePlxOperation =
  | 'enableRadio'
  | 'scan'
  | 'connect'
  | 'isConnected'
  | 'disconnect'
  | 'discover'
  | 'characteristics'
  | 'monitor'
  | 'write';

/** A code's meaning: a reason of its own, or the failed operation's (`failed`, `timedOut`). */
type CodeMeaning = BleErrorReason | 'failed' | 'timedOut';

const operationReasons: Readonly<Record<BlePlxOperation, { failed: BleErrorReason; timedOut?: BleErrorReason }>> = {
  enableRadio: { failed: 'enableRadioFailed' },
  scan: { failed: 'scanFailed' },
  connect: { failed: 'connectionFailed', timedOut: 'connectionTimeout' },
  isConnected: { failed: 'deviceNotConnected' },
  disconnect: { failed: 'deviceNotConnected' },
  discover: { failed: 'servicesNotDiscovered' },
  characteristics: { failed: 'serviceNotFound' },
  // Switching notifications on is a write of the characteristic's configuration descriptor.
  monitor: { failed: 'writeFailed' },
  write: { failed: 'writeFailed' },
};

const C = BlePlxErrorCode;

/** Every code of the library's `BleErrorCode` (3.x) and what it means to the module. */
const codeMeanings: ReadonlyMap<number, CodeMeaning> = new Map<number, CodeMeaning>([
  [C.UnknownError, 'failed'],
  [C.BluetoothManagerDestroyed, 'operationCancelled'],
  [C.OperationCancelled, 'operationCancelled'],
  [C.OperationTimedOut, 'timedOut'],
  [C.OperationStartFailed, 'failed'],
  [C.InvalidIdentifiers, 'failed'],
  [C.BluetoothUnsupported, 'unsupported'],
  [C.BluetoothUnauthorized, 'unauthorized'],
  [C.BluetoothPoweredOff, 'poweredOff'],
  [C.BluetoothInUnknownState, 'bluetoothNotPoweredOn'],
  [C.BluetoothResetting, 'bluetoothNotPoweredOn'],
  [C.BluetoothStateChangeFailed, 'enableRadioFailed'],
  [C.DeviceConnectionFailed, 'connectionFailed'],
  [C.DeviceDisconnected, 'deviceDisconnected'],
  [C.DeviceRSSIReadFailed, 'failed'],
  // Only a connect answers it: another connection to the device was under way (Android) or is up.
  [C.DeviceAlreadyConnected, 'operationInProgress'],
  [C.DeviceNotFound, 'failed'],
  [C.DeviceNotConnected, 'deviceNotConnected'],
  // The MTU is asked for as part of the connect.
  [C.DeviceMTUChangeFailed, 'connectionFailed'],
  [C.ServicesDiscoveryFailed, 'servicesNotDiscovered'],
  [C.IncludedServicesDiscoveryFailed, 'servicesNotDiscovered'],
  [C.ServiceNotFound, 'serviceNotFound'],
  [C.ServicesNotDiscovered, 'servicesNotDiscovered'],
  [C.CharacteristicsDiscoveryFailed, 'servicesNotDiscovered'],
  [C.CharacteristicWriteFailed, 'writeFailed'],
  [C.CharacteristicReadFailed, 'failed'],
  [C.CharacteristicNotifyChangeFailed, 'writeFailed'],
  [C.CharacteristicNotFound, 'characteristicNotFound'],
  [C.CharacteristicsNotDiscovered, 'servicesNotDiscovered'],
  [C.CharacteristicInvalidDataFormat, 'writeFailed'],
  [C.DescriptorsDiscoveryFailed, 'servicesNotDiscovered'],
  [C.DescriptorWriteFailed, 'writeFailed'],
  [C.DescriptorReadFailed, 'failed'],
  [C.DescriptorNotFound, 'failed'],
  [C.DescriptorsNotDiscovered, 'servicesNotDiscovered'],
  [C.DescriptorInvalidDataFormat, 'writeFailed'],
  [C.DescriptorWriteNotAllowed, 'writeFailed'],
  [C.ScanStartFailed, 'scanFailed'],
  // Android scans find nothing with location off: the user must allow it, as with a missing permission.
  [C.LocationServicesDisabled, 'unauthorized'],
]);

/** The library's error code, when `error` carries one. */
export function blePlxErrorCode(error: unknown): number | undefined {
  // The value may be anything: `?.` covers null and undefined, and a thrown string simply has no
  // such property.
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'number' ? code : undefined;
}

/** The reason of a library failure during `operation`. */
export function blePlxReason(error: unknown, operation: BlePlxOperation): BleErrorReason {
  if (error instanceof BleError) return error.reason;
  const code = blePlxErrorCode(error);
  const meaning = (code === undefined ? undefined : codeMeanings.get(code)) ?? 'failed';
  const reasons = operationReasons[operation];
  if (meaning === 'timedOut') return reasons.timedOut ?? reasons.failed;
  return meaning === 'failed' ? reasons.failed : meaning;
}

/** The library's failure during `operation` as the module's `BleError`, with the library's code in the text. */
export function toBleError(error: unknown, operation: BlePlxOperation): BleError {
  if (error instanceof BleError) return error;
  const code = blePlxErrorCode(error);
  const text = error instanceof Error ? error.message : String(error);
  return new BleError(blePlxReason(error, operation), code === undefined ? text : `${text} (code ${code})`, {
    cause: error,
  });
}

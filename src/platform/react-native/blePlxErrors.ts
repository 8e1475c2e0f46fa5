/*
 * Turns whatever a react-native-ble-plx call fails with into a `BleError`. The numeric `errorCode`
 * is read off the thrown value and looked up in a table of reasons; the caller's fallback steps in
 * when there is no code or the table does not list it.
 */
import { BleError, type BleErrorReason } from '../BleError.js';
import { BlePlxErrorCode } from './BlePlxApi.js';

/**
 * Five adapter conditions, from unsupported to resetting, share `bluetoothNotPoweredOn`; only the
 * code in the message and the `cause` still tell them apart.
 */
const reasons = new Map<number, BleErrorReason>([
  [BlePlxErrorCode.OperationCancelled, 'operationCancelled'],
  [BlePlxErrorCode.OperationTimedOut, 'connectionTimeout'],
  [BlePlxErrorCode.BluetoothUnsupported, 'bluetoothNotPoweredOn'],
  [BlePlxErrorCode.BluetoothUnauthorized, 'bluetoothNotPoweredOn'],
  [BlePlxErrorCode.BluetoothPoweredOff, 'bluetoothNotPoweredOn'],
  [BlePlxErrorCode.BluetoothInUnknownState, 'bluetoothNotPoweredOn'],
  [BlePlxErrorCode.BluetoothResetting, 'bluetoothNotPoweredOn'],
  [BlePlxErrorCode.BluetoothStateChangeFailed, 'enableRadioFailed'],
  [BlePlxErrorCode.DeviceConnectionFailed, 'connectionFailed'],
  [BlePlxErrorCode.DeviceDisconnected, 'deviceDisconnected'],
  [BlePlxErrorCode.DeviceNotConnected, 'deviceNotConnected'],
  [BlePlxErrorCode.ServiceNotFound, 'serviceNotFound'],
  [BlePlxErrorCode.ServicesNotDiscovered, 'servicesNotDiscovered'],
  [BlePlxErrorCode.CharacteristicNotFound, 'characteristicNotFound'],
  [BlePlxErrorCode.CharacteristicWriteFailed, 'writeFailed'],
]);

/** The library's error code, when `error` carries one. */
export function blePlxErrorCode(error: unknown): number | undefined {
  // The value may be anything: `?.` covers null and undefined, and a thrown string simply has no
  // such property.
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'number' ? code : undefined;
}

/** The library's failure as the module's `BleError`; `fallback` names codes the module has no reason for. */
export function toBleError(error: unknown, fallback: BleErrorReason): BleError {
  // An error converted earlier passes through as it is, so a second conversion cannot replace its
  // reason with the fallback.
  if (error instanceof BleError) return error;
  const code = blePlxErrorCode(error);
  const reason = (code === undefined ? undefined : reasons.get(code)) ?? fallback;
  const text = error instanceof Error ? error.message : String(error);
  return new BleError(reason, code === undefined ? text : `${text} (code ${code})`, { cause: error });
}

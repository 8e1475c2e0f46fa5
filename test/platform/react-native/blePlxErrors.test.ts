/*
 * Checks, code by code, which `BleError` reason `toBleError` gives a failure of the React Native
 * Bluetooth library, and that the reason can depend on the failed operation as well as on the
 * code. One table drives two tests: the first converts each row's code once as a connect and once
 * as a write, the second compares the table's names with the keys of `BlePlxErrorCode`, so that
 * neither can gain an entry alone. The other tests cover what the table cannot: failures without a
 * known code, the message text, and errors that are a `BleError` already.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../../../src/platform/BleError.js';
import { BlePlxErrorCode } from '../../../src/platform/react-native/BlePlxApi.js';
import { type BlePlxOperation, toBleError } from '../../../src/platform/react-native/blePlxErrors.js';
import { FakeBlePlxError } from './FakeBlePlxManager.js';

// Every code of react-native-ble-plx 3.5's `BleErrorCode` (src/BleError.js), with the reason a connect and a write
// failing with it give; the two differ where the code says only that the operation failed.
const codes: [name: string, code: number, connect: string, write: string][] = [
  ['UnknownError', 0, 'connectionFailed', 'writeFailed'],
  ['BluetoothManagerDestroyed', 1, 'operationCancelled', 'operationCancelled'],
  ['OperationCancelled', 2, 'operationCancelled', 'operationCancelled'],
  ['OperationTimedOut', 3, 'connectionTimeout', 'writeFailed'],
  ['OperationStartFailed', 4, 'connectionFailed', 'writeFailed'],
  ['InvalidIdentifiers', 5, 'connectionFailed', 'writeFailed'],
  ['BluetoothUnsupported', 100, 'unsupported', 'unsupported'],
  ['BluetoothUnauthorized', 101, 'unauthorized', 'unauthorized'],
  ['BluetoothPoweredOff', 102, 'poweredOff', 'poweredOff'],
  ['BluetoothInUnknownState', 103, 'bluetoothNotPoweredOn', 'bluetoothNotPoweredOn'],
  ['BluetoothResetting', 104, 'bluetoothNotPoweredOn', 'bluetoothNotPoweredOn'],
  ['BluetoothStateChangeFailed', 105, 'enableRadioFailed', 'enableRadioFailed'],
  ['DeviceConnectionFailed', 200, 'connectionFailed', 'connectionFailed'],
  ['DeviceDisconnected', 201, 'deviceDisconnected', 'deviceDisconnected'],
  ['DeviceRSSIReadFailed', 202, 'connectionFailed', 'writeFailed'],
  ['DeviceAlreadyConnected', 203, 'operationInProgress', 'operationInProgress'],
  ['DeviceNotFound', 204, 'connectionFailed', 'writeFailed'],
  ['DeviceNotConnected', 205, 'deviceNotConnected', 'deviceNotConnected'],
  ['DeviceMTUChangeFailed', 206, 'connectionFailed', 'connectionFailed'],
  ['ServicesDiscoveryFailed', 300, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['IncludedServicesDiscoveryFailed', 301, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['ServiceNotFound', 302, 'serviceNotFound', 'serviceNotFound'],
  ['ServicesNotDiscovered', 303, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['CharacteristicsDiscoveryFailed', 400, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['CharacteristicWriteFailed', 401, 'writeFailed', 'writeFailed'],
  ['CharacteristicReadFailed', 402, 'connectionFailed', 'writeFailed'],
  ['CharacteristicNotifyChangeFailed', 403, 'writeFailed', 'writeFailed'],
  ['CharacteristicNotFound', 404, 'characteristicNotFound', 'characteristicNotFound'],
  ['CharacteristicsNotDiscovered', 405, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['CharacteristicInvalidDataFormat', 406, 'writeFailed', 'writeFailed'],
  ['DescriptorsDiscoveryFailed', 500, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['DescriptorWriteFailed', 501, 'writeFailed', 'writeFailed'],
  ['DescriptorReadFailed', 502, 'connectionFailed', 'writeFailed'],
  ['DescriptorNotFound', 503, 'connectionFailed', 'writeFailed'],
  ['DescriptorsNotDiscovered', 504, 'servicesNotDiscovered', 'servicesNotDiscovered'],
  ['DescriptorInvalidDataFormat', 505, 'writeFailed', 'writeFailed'],
  ['DescriptorWriteNotAllowed', 506, 'writeFailed', 'writeFailed'],
  ['ScanStartFailed', 600, 'scanFailed', 'scanFailed'],
  ['LocationServicesDisabled', 601, 'unauthorized', 'unauthorized'],
];

describe('react-native-ble-plx failures as BleError reasons', () => {
  it.each(codes)('%s (%i): connect %s, write %s', (name, code, connect, write) => {
    // The rows type the name as a plain string, hence the cast; a name the object lacks reads as
    // undefined and fails against the number.
    expect(BlePlxErrorCode[name as keyof typeof BlePlxErrorCode]).toBe(code);
    const error = new FakeBlePlxError(code, 'the library text');
    expect(toBleError(error, 'connect')).toMatchObject({ reason: connect, cause: error });
    // The same error converts differently by operation alone: code 3 gives 'connectionTimeout' for
    // the connect above and 'writeFailed' here.
    expect(toBleError(error, 'write').reason).toBe(write);
  });

  it('names every code of the library', () => {
    // The comparison covers order too, so rows must stand in the order in which the object
    // declares its keys. It also needs a plain object: a numeric TypeScript enum would add its
    // numbers as further keys.
    expect(Object.keys(BlePlxErrorCode)).toEqual(codes.map(([name]) => name));
  });

  // One row for each operation's fallback reason, used when the code decides nothing. A new
  // operation needs a row here, because the table above only exercises 'connect' and 'write'.
  it.each<[BlePlxOperation, string]>([
    ['enableRadio', 'enableRadioFailed'],
    ['scan', 'scanFailed'],
    ['connect', 'connectionFailed'],
    ['isConnected', 'deviceNotConnected'],
    ['disconnect', 'deviceNotConnected'],
    ['discover', 'servicesNotDiscovered'],
    ['characteristics', 'serviceNotFound'],
    ['monitor', 'writeFailed'],
    ['write', 'writeFailed'],
  ])('a failure without a code (or one the library does not have) during %s is %s', (operation, reason) => {
    expect(toBleError(new Error('bridge gone'), operation).reason).toBe(reason);
    // 999 is in no row of the table, so a code that is present but unknown must end at the same
    // fallback as no code at all.
    expect(toBleError(new FakeBlePlxError(999, 'newer library'), operation).reason).toBe(reason);
  });

  it('keeps the library text and code in the message, and passes a BleError through', () => {
    const error = toBleError(new FakeBlePlxError(102, 'BluetoothLE is powered off'), 'scan');
    expect(error.message).toBe('BluetoothLE is powered off (code 102)');
    const own = new BleError('operationInProgress', 'busy');
    // Identity, not equality: wrapping the error again would replace 'operationInProgress' with
    // the fallback for a write, 'writeFailed'.
    expect(toBleError(own, 'write')).toBe(own);
  });
});

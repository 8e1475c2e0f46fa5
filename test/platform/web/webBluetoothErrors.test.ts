/*
 * Checks how toBleError turns whatever a browser call threw into a BleError, given the operation
 * that was running. A table pairs operation, error name and message with the expected reason, a
 * second one covers the fallback for each operation, and the last test covers an error that is
 * already a BleError. The operation matters: a SecurityError becomes serviceNotFound during
 * 'services' but writeFailed during 'write'.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../../../src/platform/BleError.js';
import { toBleError, type WebBluetoothOperation } from '../../../src/platform/web/webBluetoothErrors.js';

/**
 * Fills the operation into the browser's sentence, as in "Cannot retrieve services." or "Cannot
 * perform GATT operations." Both variants must give deviceDisconnected, so the match cannot hang
 * on that middle part.
 */
const notConnected = (operation: string) =>
  `GATT Server is disconnected. Cannot ${operation}. (Re)connect first with \`device.gatt.connect\`.`;

// Chromium's texts (bluetooth_error.cc and the attribute classes), as remembered; the chooser's are in
// WebBluetoothBleManager.test.ts, through the adapter's scan.
const failures: [WebBluetoothOperation, string, string, string][] = [
  [
    'requestDevice',
    'TypeError',
    "Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
    'scanFailed',
  ],
  ['connect', 'NetworkError', 'Connection failed for unknown reason.', 'connectionFailed'],
  ['connect', 'NetworkError', 'Bluetooth Device is no longer in range.', 'connectionFailed'],
  ['connect', 'NetworkError', 'Authentication failed.', 'connectionFailed'],
  ['connect', 'NetworkError', 'Unsupported device.', 'connectionFailed'],
  ['connect', 'NetworkError', 'Connection already in progress.', 'operationInProgress'],
  ['connect', 'AbortError', 'Connection attempt aborted.', 'operationCancelled'],
  ['services', 'NetworkError', notConnected('retrieve services'), 'deviceDisconnected'],
  [
    'services',
    'NotFoundError',
    'No Services matching UUID fd349b5f-8000-0080-0010-000000b40000 found in Device.',
    'serviceNotFound',
  ],
  ['services', 'NotFoundError', 'No Characteristics found in service.', 'characteristicNotFound'],
  [
    'services',
    'SecurityError',
    "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ",
    'serviceNotFound',
  ],
  [
    'services',
    'TypeError',
    "Failed to execute 'getPrimaryService' on 'BluetoothRemoteGATTServer': Invalid Service name: 'FD34'.",
    'serviceNotFound',
  ],
  ['services', 'InvalidStateError', 'GATT Service no longer exists.', 'deviceDisconnected'],
  ['notifications', 'NotSupportedError', 'GATT operation failed for unknown reason.', 'writeFailed'],
  ['notifications', 'NetworkError', 'GATT operation already in progress.', 'operationInProgress'],
  ['notifications', 'NetworkError', notConnected('perform GATT operations'), 'deviceDisconnected'],
  ['notifications', 'InvalidStateError', 'GATT Characteristic no longer exists.', 'deviceDisconnected'],
  ['write', 'NetworkError', 'GATT operation already in progress.', 'operationInProgress'],
  ['write', 'NotSupportedError', 'GATT operation failed for unknown reason.', 'writeFailed'],
  ['write', 'NotSupportedError', 'GATT Error: Not supported.', 'writeFailed'],
  ['write', 'NetworkError', notConnected('perform GATT operations'), 'deviceDisconnected'],
  ['write', 'NetworkError', 'GATT Server disconnected while performing a GATT operation.', 'deviceDisconnected'],
  ['write', 'NetworkError', 'GATT Error: Not paired.', 'writeFailed'],
  [
    'write',
    'InvalidStateError',
    'Characteristic with UUID 8bc32d3f-5cb9-4d44-bec2-ee689169f626 is no longer valid. Remember to retrieve the characteristic again after reconnecting.',
    'deviceDisconnected',
  ],
  ['write', 'InvalidModificationError', 'GATT Error: invalid attribute length.', 'writeFailed'],
  ['write', 'SecurityError', 'GATT operation not authorized.', 'writeFailed'],
  ['write', 'SecurityError', 'writeValue() called on blocklisted characteristic.', 'writeFailed'],
];

describe('Web Bluetooth failures as BleError reasons', () => {
  // Each row reads operation, error name, message, reason. Name and operation together are still
  // not enough: a NetworkError during 'write' gives operationInProgress, deviceDisconnected or
  // writeFailed, depending on its text.
  it.each(failures)('%s failing with %s "%s" is %s', (operation, name, message, reason) => {
    // TypeError is a plain JavaScript error and not a DOMException, so it is built with its own
    // constructor to match what a browser throws.
    const error = name === 'TypeError' ? new TypeError(message) : new DOMException(message, name);
    // The message gains the error's name in front, for example "NetworkError: Authentication
    // failed.", and the cause is the original error.
    expect(toBleError(error, operation)).toMatchObject({ reason, message: `${name}: ${message}`, cause: error });
  });

  // With no matching text the operation alone picks the reason, so a new browser message still
  // yields a usable error.
  it.each<[WebBluetoothOperation, string]>([
    ['requestDevice', 'scanFailed'],
    ['connect', 'connectionFailed'],
    ['services', 'serviceNotFound'],
    ['notifications', 'writeFailed'],
    ['write', 'writeFailed'],
  ])('a failure no row names during %s is %s', (operation, reason) => {
    expect(toBleError(new DOMException('Unknown.', 'UnknownError'), operation).reason).toBe(reason);
    // A thrown value that is not an Error has no name to put in front, so its text becomes the
    // message unchanged.
    expect(toBleError('not an error', operation)).toMatchObject({ reason, message: 'not an error' });
  });

  it('passes a BleError through', () => {
    const own = new BleError('deviceNotConnected', 'Device is not connected');
    // toBe demands the same object: wrapping it again would replace deviceNotConnected with the
    // writeFailed fallback of 'write'.
    expect(toBleError(own, 'write')).toBe(own);
  });
});

import type { Stream } from '../../base/streams/Stream.js';
import type { ScanResult } from '../../device/ScanResult.js';
import type { RcpMessage } from '../../rcp/transport/RcpMessage.js';

/** A message class, as `requestResponse` takes it. */
export type MessageType<T extends RcpMessage> = abstract new (...args: never[]) => T;

/** What the driver logic needs of the request/response client of the current thermostat (an `RcpClient`). */
export interface DeviceRcpClient {
  /** Sends `message` through the client's queue; fails unless the answer is a `type`. */
  requestResponse<T extends RcpMessage>(message: RcpMessage, type: MessageType<T>): Promise<T>;
  dispose(): void | Promise<void>;
}

/** A connection request's outcome: whether the thermostat asks for a PIN (absent counts as yes), or its failure. */
export type ConnectionRequestOutcome =
  | { readonly failed: false; readonly pinRequired: boolean | undefined }
  | { readonly failed: true; readonly failure: unknown };

/** Where the certificate validated during the handshake is found (an `M4ApplicationKeyExchangeLogic`). */
export interface ValidatedCertificateSource {
  readonly validatedCertificate: Uint8Array | undefined;
}

/** The scanning half of the Bluetooth service. */
export interface BleScanningService {
  scan(serviceUuids: string[]): Stream<ScanResult>;
  stopScanning(): Promise<void>;
}

/** A thermostat the logic connects and disconnects (a `ThermostatPeripheral`). */
export interface ConnectableThermostat {
  /** Connects with the thermostat's own default options. */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

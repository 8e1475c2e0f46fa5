import { concatBytes } from '../base/bytes.js';
import { ArgumentError } from '../base/errors.js';

/** H4 packet indicators: the first byte of every packet on the UART. */
export const H4 = { command: 0x01, acl: 0x02, event: 0x04 } as const;

/** The HCI command opcodes the virtual controller answers (OGF << 10 | OCF). */
export const HciOpcode = {
  disconnect: 0x0406,
  setEventMask: 0x0c01,
  reset: 0x0c03,
  readLeHostSupport: 0x0c6c,
  writeLeHostSupport: 0x0c6d,
  readLocalVersion: 0x1001,
  readBufferSize: 0x1005,
  readBdAddr: 0x1009,
  readRssi: 0x1405,
  leSetEventMask: 0x2001,
  leReadBufferSize: 0x2002,
  leReadLocalSupportedFeatures: 0x2003,
  leSetAdvertisingParameters: 0x2006,
  leSetAdvertisingData: 0x2008,
  leSetScanResponseData: 0x2009,
  leSetAdvertisingEnable: 0x200a,
  leSetScanParameters: 0x200b,
  leSetScanEnable: 0x200c,
  leCreateConnection: 0x200d,
  leCreateConnectionCancel: 0x200e,
  leSetDataLength: 0x2022,
  leReadMaximumDataLength: 0x202f,
} as const;

/** HCI event codes and the LE meta sub-event codes the controller sends. */
export const HciEvent = {
  disconnectionComplete: 0x05,
  commandComplete: 0x0e,
  commandStatus: 0x0f,
  numberOfCompletedPackets: 0x13,
  leMeta: 0x3e,
  leConnectionComplete: 0x01,
  leAdvertisingReport: 0x02,
} as const;

/** HCI error codes used by the controller. */
export const HciStatus = {
  success: 0x00,
  unknownCommand: 0x01,
  unknownConnection: 0x02,
  commandDisallowed: 0x0c,
  connectionTimeout: 0x08,
  invalidParameters: 0x12,
  remoteUserTerminated: 0x13,
  localHostTerminated: 0x16,
  connectionFailed: 0x3e,
} as const;

/** Advertising report event types (legacy advertising PDUs). */
export const AdvertisingReportType = {
  connectableUndirected: 0x00,
  connectableDirected: 0x01,
  scannableUndirected: 0x02,
  nonConnectable: 0x03,
  scanResponse: 0x04,
} as const;

/** A Bluetooth device address in its text form (`aa:bb:cc:dd:ee:ff`) as the six bytes HCI carries, least significant first. */
export function addressToBytes(address: string): Uint8Array {
  const parts = address.split(':');
  if (parts.length !== 6 || parts.some((part) => !/^[0-9a-fA-F]{2}$/.test(part)))
    throw new ArgumentError('address', 'address must be six hex bytes separated by colons.', address);
  return Uint8Array.from(parts.reverse().map((part) => Number.parseInt(part, 16)));
}

/** Six address bytes as HCI carries them (least significant first) in the text form, lower case. */
export function bytesToAddress(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .reverse()
    .join(':');
}

function uint16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

/** An HCI event packet with its H4 indicator. */
export function eventPacket(code: number, parameters: ArrayLike<number>): Uint8Array {
  return concatBytes([H4.event, code, parameters.length], parameters);
}

/** Command Complete for `opcode` with its return parameters (status first). */
export function commandComplete(opcode: number, returnParameters: ArrayLike<number>): Uint8Array {
  return eventPacket(HciEvent.commandComplete, concatBytes([1, ...uint16(opcode)], returnParameters));
}

/** Command Status for `opcode`. */
export function commandStatus(opcode: number, status: number): Uint8Array {
  return eventPacket(HciEvent.commandStatus, [status, 1, ...uint16(opcode)]);
}

/** Disconnection Complete of `handle`. */
export function disconnectionComplete(handle: number, reason: number): Uint8Array {
  return eventPacket(HciEvent.disconnectionComplete, [HciStatus.success, ...uint16(handle), reason]);
}

/** Number Of Completed Packets for one handle. */
export function numberOfCompletedPackets(handle: number, count: number): Uint8Array {
  return eventPacket(HciEvent.numberOfCompletedPackets, [1, ...uint16(handle), ...uint16(count)]);
}

/** One LE Advertising Report with a single report in it. */
export function leAdvertisingReport(type: number, address: string, data: ArrayLike<number>, rssi: number): Uint8Array {
  return eventPacket(
    HciEvent.leMeta,
    concatBytes([HciEvent.leAdvertisingReport, 1, type, 0x00], addressToBytes(address), [data.length], data, [
      rssi & 0xff,
    ]),
  );
}

/** The fields of an LE Connection Complete event. */
export interface LeConnectionFields {
  readonly status: number;
  readonly handle: number;
  /** 0 central, 1 peripheral. */
  readonly role: number;
  readonly peerAddress: string;
  /** In units of 1.25 ms. */
  readonly interval: number;
  readonly latency: number;
  /** In units of 10 ms. */
  readonly supervisionTimeout: number;
}

/** LE Connection Complete (the legacy sub-event; peer addresses are public). */
export function leConnectionComplete(fields: LeConnectionFields): Uint8Array {
  return eventPacket(
    HciEvent.leMeta,
    concatBytes(
      [HciEvent.leConnectionComplete, fields.status, ...uint16(fields.handle), fields.role, 0x00],
      addressToBytes(fields.peerAddress),
      [...uint16(fields.interval), ...uint16(fields.latency), ...uint16(fields.supervisionTimeout), 0x00],
    ),
  );
}

/** Packet boundary flags of an ACL data packet. */
export const AclBoundary = { firstNonFlushable: 0b00, continuing: 0b01, firstFlushable: 0b10 } as const;

/** An ACL data packet with its H4 indicator. */
export function aclPacket(handle: number, boundary: number, data: ArrayLike<number>): Uint8Array {
  return concatBytes([H4.acl, ...uint16((handle & 0x0fff) | (boundary << 12)), ...uint16(data.length)], data);
}

/** The parameters of an LE Create Connection command that the link uses. */
export interface CreateConnectionParameters {
  readonly peerAddress: string;
  readonly intervalMin: number;
  readonly intervalMax: number;
  readonly latency: number;
  readonly supervisionTimeout: number;
}

/** Reads an LE Create Connection command's 25 parameter bytes. */
export function readCreateConnection(parameters: Uint8Array): CreateConnectionParameters | undefined {
  if (parameters.length !== 25) return undefined;
  const view = new DataView(parameters.buffer, parameters.byteOffset, parameters.byteLength);
  return {
    peerAddress: bytesToAddress(parameters.subarray(6, 12)),
    intervalMin: view.getUint16(13, true),
    intervalMax: view.getUint16(15, true),
    latency: view.getUint16(17, true),
    supervisionTimeout: view.getUint16(19, true),
  };
}

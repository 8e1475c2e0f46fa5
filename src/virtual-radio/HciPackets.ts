import { concatBytes } from '../base/bytes.js';
import { ArgumentError } from '../base/errors.js';
import { HciLayout, handle, i8, octets, u8, u16 } from './HciLayout.js';

/** H4 packet indicators: the first byte of every packet on the UART. */
export const H4 = { command: 0x01, acl: 0x02, synchronous: 0x03, event: 0x04, isochronous: 0x05 } as const;
/** The H4 indicator's length: a packet's header starts after it. */
export const h4IndicatorLength = 1;

/** The headers after the H4 indicator: command, ACL data and event. */
export const commandHeader = new HciLayout(u16('opcode'), u8('parameterTotalLength'));
export const aclHeader = new HciLayout(u16('handleAndFlags'), u16('dataTotalLength'));
export const eventHeader = new HciLayout(u8('eventCode'), u8('parameterTotalLength'));

/** HCI event codes and the LE meta sub-event codes the controller sends. */
export const HciEvent = {
  disconnectionComplete: 0x05,
  commandComplete: 0x0e,
  commandStatus: 0x0f,
  hardwareError: 0x10,
  numberOfCompletedPackets: 0x13,
  dataBufferOverflow: 0x1a,
  leMeta: 0x3e,
  leConnectionComplete: 0x01,
  leAdvertisingReport: 0x02,
} as const;

/** HCI error codes used by the controller. */
export const HciStatus = {
  success: 0x00,
  unknownCommand: 0x01,
  unknownConnection: 0x02,
  connectionTimeout: 0x08,
  connectionAlreadyExists: 0x0b,
  commandDisallowed: 0x0c,
  invalidParameters: 0x12,
  remoteUserTerminated: 0x13,
  localHostTerminated: 0x16,
  advertisingTimeout: 0x3c,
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

/** Packet boundary flags of an ACL data packet. */
export const AclBoundary = { firstNonFlushable: 0b00, continuing: 0b01, firstFlushable: 0b10 } as const;

/** The connection handle and the flags in the first field of an ACL header. */
export const aclHandleBits = { handleMask: 0x0fff, boundaryShift: 12, boundaryMask: 0b11 } as const;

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

/** An HCI event packet with its H4 indicator. */
export function eventPacket(code: number, parameters: Uint8Array): Uint8Array {
  return concatBytes(
    [H4.event],
    eventHeader.write({ eventCode: code, parameterTotalLength: parameters.length }),
    parameters,
  );
}

/** How many more commands the host may send: the controller takes one at a time, and is always ready for it. */
const numHciCommandPackets = 1;

const commandCompleteHeader = new HciLayout(u8('numHciCommandPackets'), u16('commandOpcode'), u8('status'));

/** Command Complete for `opcode`: its status, then the command's other return parameters. */
export function commandComplete(opcode: number, status: number, returnParameters: Uint8Array): Uint8Array {
  const header = commandCompleteHeader.write({ numHciCommandPackets, commandOpcode: opcode, status });
  return eventPacket(HciEvent.commandComplete, concatBytes(header, returnParameters));
}

const commandStatusLayout = new HciLayout(u8('status'), u8('numHciCommandPackets'), u16('commandOpcode'));

/** Command Status for `opcode`. */
export function commandStatus(opcode: number, status: number): Uint8Array {
  return eventPacket(
    HciEvent.commandStatus,
    commandStatusLayout.write({ status, numHciCommandPackets, commandOpcode: opcode }),
  );
}

const disconnectionCompleteLayout = new HciLayout(u8('status'), handle('connectionHandle'), u8('reason'));

/** Disconnection Complete of `connectionHandle`. */
export function disconnectionComplete(connectionHandle: number, reason: number): Uint8Array {
  return eventPacket(
    HciEvent.disconnectionComplete,
    disconnectionCompleteLayout.write({ status: HciStatus.success, connectionHandle, reason }),
  );
}

const completedPacketsLayout = new HciLayout(u8('numHandles'), handle('connectionHandle'), u16('numCompletedPackets'));

/** Number Of Completed Packets for one handle. */
export function numberOfCompletedPackets(connectionHandle: number, count: number): Uint8Array {
  return eventPacket(
    HciEvent.numberOfCompletedPackets,
    completedPacketsLayout.write({ numHandles: 1, connectionHandle, numCompletedPackets: count }),
  );
}

/** The controller's own code for a lost H4 sync (hardware codes are the manufacturer's to choose). */
export const hardwareCodeLostSync = 0x01;

/** Hardware Error: the controller lost its footing on the UART. */
export function hardwareError(hardwareCode: number): Uint8Array {
  return eventPacket(HciEvent.hardwareError, new HciLayout(u8('hardwareCode')).write({ hardwareCode }));
}

/** Data Buffer Overflow of the ACL buffers (link type 0x01): the host sent more packets than it had credits for. */
export function aclDataBufferOverflow(): Uint8Array {
  return eventPacket(HciEvent.dataBufferOverflow, new HciLayout(u8('linkType')).write({ linkType: 0x01 }));
}

const advertisingReportHeader = new HciLayout(
  u8('subeventCode'),
  u8('numReports'),
  u8('eventType'),
  u8('addressType'),
  octets('address', 6),
  u8('dataLength'),
);
const advertisingReportRssi = new HciLayout(i8('rssi'));

/** One LE Advertising Report with a single report in it (public address). */
export function leAdvertisingReport(type: number, address: string, data: Uint8Array, rssi: number): Uint8Array {
  const header = advertisingReportHeader.write({
    subeventCode: HciEvent.leAdvertisingReport,
    numReports: 1,
    eventType: type,
    addressType: 0x00,
    address: addressToBytes(address),
    dataLength: data.length,
  });
  return eventPacket(HciEvent.leMeta, concatBytes(header, data, advertisingReportRssi.write({ rssi })));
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

const leConnectionCompleteLayout = new HciLayout(
  u8('subeventCode'),
  u8('status'),
  handle('connectionHandle'),
  u8('role'),
  u8('peerAddressType'),
  octets('peerAddress', 6),
  u16('connectionInterval'),
  u16('peripheralLatency'),
  u16('supervisionTimeout'),
  u8('centralClockAccuracy'),
);

/** LE Connection Complete (the legacy sub-event; peer addresses are public). */
export function leConnectionComplete(fields: LeConnectionFields): Uint8Array {
  return eventPacket(
    HciEvent.leMeta,
    leConnectionCompleteLayout.write({
      subeventCode: HciEvent.leConnectionComplete,
      status: fields.status,
      connectionHandle: fields.handle,
      role: fields.role,
      peerAddressType: 0x00,
      peerAddress: addressToBytes(fields.peerAddress),
      connectionInterval: fields.interval,
      peripheralLatency: fields.latency,
      supervisionTimeout: fields.supervisionTimeout,
      centralClockAccuracy: 0x00,
    }),
  );
}

/** An ACL data packet with its H4 indicator. */
export function aclPacket(connectionHandle: number, boundary: number, data: Uint8Array): Uint8Array {
  const handleAndFlags = (connectionHandle & aclHandleBits.handleMask) | (boundary << aclHandleBits.boundaryShift);
  return concatBytes([H4.acl], aclHeader.write({ handleAndFlags, dataTotalLength: data.length }), data);
}

/** The parts of an ACL data packet (with its H4 indicator). */
export function readAclPacket(packet: Uint8Array): { handle: number; boundary: number; data: Uint8Array } {
  const { handleAndFlags } = aclHeader.read(packet.subarray(h4IndicatorLength, h4IndicatorLength + aclHeader.length));
  return {
    handle: handleAndFlags & aclHandleBits.handleMask,
    boundary: (handleAndFlags >>> aclHandleBits.boundaryShift) & aclHandleBits.boundaryMask,
    data: packet.slice(h4IndicatorLength + aclHeader.length),
  };
}

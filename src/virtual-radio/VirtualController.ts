import { H4Framer } from './H4Framer.js';
import {
  AdvertisingReportType,
  addressToBytes,
  type CreateConnectionParameters,
  commandComplete,
  commandStatus,
  H4,
  HciOpcode,
  HciStatus,
  leAdvertisingReport,
  leConnectionComplete,
  readCreateConnection,
} from './HciPackets.js';
import type { LinkEndpoint, VirtualLink } from './VirtualLink.js';

/** LE ACL buffers the controller offers its host: 27-byte packets, the LE minimum that every host fragments to. */
export const aclBuffers = { length: 27, count: 64 } as const;

/** Advertising interval until the host sets one: 100 ms. */
const defaultAdvertisingInterval = 160;

const maximumDataLength = { octets: 27, time: 328 } as const;

/** One virtual HCI controller: answers its host's commands over H4 and meets other controllers on a `VirtualLink`. */
export class VirtualController implements LinkEndpoint {
  private readonly _framer = new H4Framer((packet) => this._onPacket(packet));
  private _sink: ((packet: Uint8Array) => void) | undefined;
  private _advertisingInterval = defaultAdvertisingInterval;
  private _advertisingType: number = AdvertisingReportType.connectableUndirected;
  private _advertisingData: Uint8Array = new Uint8Array(0);
  private _scanResponseData: Uint8Array = new Uint8Array(0);
  private _advertisingTimer: ReturnType<typeof setTimeout> | undefined;
  private _activeScan = false;
  private _scanEnabled = false;
  private _filterDuplicates = false;
  private readonly _heard = new Set<string>();
  private _initiating: CreateConnectionParameters | undefined;
  private _leHostSupported = [0, 0];

  constructor(
    private readonly _link: VirtualLink,
    readonly address: string,
    private readonly _rssi = -50,
  ) {
    addressToBytes(address);
    _link.join(this);
  }

  get advertising(): LinkEndpoint['advertising'] {
    if (this._advertisingTimer === undefined) return undefined;
    return { type: this._advertisingType, data: this._advertisingData, scanResponse: this._scanResponseData };
  }

  get scanning(): LinkEndpoint['scanning'] {
    return this._scanEnabled ? { active: this._activeScan } : undefined;
  }

  get initiating(): CreateConnectionParameters | undefined {
    return this._initiating;
  }

  /** A host is on the other end of the UART now; events go to `sink`. */
  attach(sink: (packet: Uint8Array) => void): void {
    this._sink = sink;
    this._framer.reset();
  }

  /** The host's port closed: the controller forgets its state, and its peers time out. */
  detach(): void {
    this._sink = undefined;
    this._framer.reset();
    this._resetState();
  }

  /** Bytes from the host, in whatever chunks the UART delivered them. */
  receive(chunk: Uint8Array): void {
    this._framer.push(chunk);
  }

  /** Takes the controller off the air for good. */
  close(): void {
    this.detach();
    this._link.leave(this);
  }

  toHost(packet: Uint8Array): void {
    this._sink?.(packet);
  }

  heard(from: LinkEndpoint, type: number, data: Uint8Array): void {
    if (!this._scanEnabled) return;
    if (this._filterDuplicates) {
      const key = `${from.address} ${type} ${Array.from(data).join(',')}`;
      if (this._heard.has(key)) return;
      this._heard.add(key);
    }
    this.toHost(leAdvertisingReport(type, from.address, data, this._rssi));
  }

  connectionMade(role: 'central' | 'peripheral'): void {
    if (role === 'central') this._initiating = undefined;
    // A connectable advertiser stops advertising once a central connects.
    else this._stopAdvertising();
  }

  private _onPacket(packet: Uint8Array): void {
    if (packet[0] === H4.command) {
      const opcode = (packet[1] as number) | ((packet[2] as number) << 8);
      this._onCommand(opcode, packet.subarray(4));
    } else if (packet[0] === H4.acl) {
      const header = (packet[1] as number) | ((packet[2] as number) << 8);
      this._link.sendAcl(this, header & 0x0fff, (header >>> 12) & 0x03, packet.slice(5));
    }
    // Events from a host mean nothing to a controller.
  }

  private _onCommand(opcode: number, parameters: Uint8Array): void {
    const reply = this._execute(opcode, parameters);
    this.toHost(reply.packet);
    reply.afterwards?.();
  }

  /** The command's immediate answer, and what follows it (events that come after the Command Complete or Status). */
  private _execute(opcode: number, parameters: Uint8Array): Reply {
    const ok = HciStatus.success;
    switch (opcode) {
      case HciOpcode.reset:
        this._resetState();
        return complete(opcode, ok);
      case HciOpcode.setEventMask:
      case HciOpcode.leSetEventMask:
        return complete(opcode, ok);
      case HciOpcode.readLocalVersion:
        // HCI and LMP version 5.0; company 0xffff, the identifier set aside for tests.
        return complete(opcode, ok, 0x09, 0x00, 0x00, 0x09, 0xff, 0xff, 0x00, 0x00);
      case HciOpcode.readBdAddr:
        return complete(opcode, ok, ...addressToBytes(this.address));
      case HciOpcode.readLeHostSupport:
        return complete(opcode, ok, ...this._leHostSupported);
      case HciOpcode.writeLeHostSupport:
        if (parameters.length !== 2) return complete(opcode, HciStatus.invalidParameters);
        this._leHostSupported = [parameters[0] as number, parameters[1] as number];
        return complete(opcode, ok);
      case HciOpcode.leReadBufferSize:
        return complete(opcode, ok, aclBuffers.length, 0x00, aclBuffers.count);
      case HciOpcode.readBufferSize:
        return complete(opcode, ok, aclBuffers.length, 0x00, 0x00, aclBuffers.count, 0x00, 0x00, 0x00);
      case HciOpcode.leReadLocalSupportedFeatures:
        // No optional LE features: hosts stay with legacy advertising and 27-byte packets.
        return complete(opcode, ok, 0, 0, 0, 0, 0, 0, 0, 0);
      case HciOpcode.leReadMaximumDataLength: {
        const { octets, time } = maximumDataLength;
        return complete(opcode, ok, octets, 0, time & 0xff, time >>> 8, octets, 0, time & 0xff, time >>> 8);
      }
      case HciOpcode.leSetDataLength:
        return complete(opcode, ok, parameters[0] ?? 0, parameters[1] ?? 0);
      case HciOpcode.readRssi: {
        const handle = readHandle(parameters);
        if (!this._link.isConnected(this, handle)) return complete(opcode, HciStatus.unknownConnection, 0, 0, 0);
        return complete(opcode, ok, handle & 0xff, handle >>> 8, this._rssi & 0xff);
      }
      case HciOpcode.leSetAdvertisingParameters:
        return this._setAdvertisingParameters(opcode, parameters);
      case HciOpcode.leSetAdvertisingData:
        this._advertisingData = significantPart(parameters);
        return complete(opcode, ok);
      case HciOpcode.leSetScanResponseData:
        this._scanResponseData = significantPart(parameters);
        return complete(opcode, ok);
      case HciOpcode.leSetAdvertisingEnable:
        if (parameters[0] === 1) this._startAdvertising();
        else this._stopAdvertising();
        return complete(opcode, ok);
      case HciOpcode.leSetScanParameters:
        this._activeScan = parameters[0] === 1;
        return complete(opcode, ok);
      case HciOpcode.leSetScanEnable:
        this._scanEnabled = parameters[0] === 1;
        this._filterDuplicates = parameters[1] === 1;
        this._heard.clear();
        return complete(opcode, ok);
      case HciOpcode.leCreateConnection:
        return this._createConnection(opcode, parameters);
      case HciOpcode.leCreateConnectionCancel:
        return this._cancelConnection(opcode);
      case HciOpcode.disconnect: {
        const handle = readHandle(parameters);
        if (parameters.length !== 3 || !this._link.isConnected(this, handle))
          return { packet: commandStatus(opcode, HciStatus.unknownConnection) };
        return {
          packet: commandStatus(opcode, ok),
          afterwards: () => this._link.disconnect(this, handle, parameters[2] as number),
        };
      }
      default:
        return complete(opcode, HciStatus.unknownCommand);
    }
  }

  private _setAdvertisingParameters(opcode: number, parameters: Uint8Array): Reply {
    if (parameters.length !== 15) return complete(opcode, HciStatus.invalidParameters);
    const interval = (parameters[0] as number) | ((parameters[1] as number) << 8);
    // The advertising type as the report of it names it; both directed kinds report as directed.
    const types = [0x00, 0x01, 0x02, 0x03, 0x01];
    const type = types[parameters[4] as number];
    if (type === undefined || interval === 0) return complete(opcode, HciStatus.invalidParameters);
    this._advertisingInterval = interval;
    this._advertisingType = type;
    return complete(opcode, HciStatus.success);
  }

  private _startAdvertising(): void {
    if (this._advertisingTimer !== undefined) return;
    const event = () => {
      this._advertisingTimer = setTimeout(event, (this._advertisingInterval * 5) / 8);
      this._link.advertisingEvent(this);
    };
    this._advertisingTimer = setTimeout(event, 0);
  }

  private _stopAdvertising(): void {
    clearTimeout(this._advertisingTimer);
    this._advertisingTimer = undefined;
  }

  private _createConnection(opcode: number, parameters: Uint8Array): Reply {
    if (this._initiating !== undefined) return { packet: commandStatus(opcode, HciStatus.commandDisallowed) };
    const request = readCreateConnection(parameters);
    if (request === undefined) return { packet: commandStatus(opcode, HciStatus.invalidParameters) };
    this._initiating = request;
    return { packet: commandStatus(opcode, HciStatus.success) };
  }

  private _cancelConnection(opcode: number): Reply {
    const pending = this._initiating;
    if (pending === undefined) return complete(opcode, HciStatus.commandDisallowed);
    this._initiating = undefined;
    const failed = leConnectionComplete({
      status: HciStatus.unknownConnection,
      handle: 0,
      role: 0,
      peerAddress: pending.peerAddress,
      interval: 0,
      latency: 0,
      supervisionTimeout: 0,
    });
    return { ...complete(opcode, HciStatus.success), afterwards: () => this.toHost(failed) };
  }

  private _resetState(): void {
    this._link.loseConnections(this);
    this._stopAdvertising();
    this._advertisingInterval = defaultAdvertisingInterval;
    this._advertisingType = AdvertisingReportType.connectableUndirected;
    this._advertisingData = new Uint8Array(0);
    this._scanResponseData = new Uint8Array(0);
    this._activeScan = false;
    this._scanEnabled = false;
    this._filterDuplicates = false;
    this._heard.clear();
    this._initiating = undefined;
    this._leHostSupported = [0, 0];
  }
}

/** A command's immediate answer and what follows it. */
interface Reply {
  readonly packet: Uint8Array;
  readonly afterwards?: () => void;
}

function complete(opcode: number, ...returnParameters: number[]): Reply {
  return { packet: commandComplete(opcode, returnParameters) };
}

function readHandle(parameters: Uint8Array): number {
  return ((parameters[0] ?? 0) | ((parameters[1] ?? 0) << 8)) & 0x0fff;
}

/** The length byte and the significant part of an advertising or scan response data command. */
function significantPart(parameters: Uint8Array): Uint8Array {
  const length = Math.min(parameters[0] ?? 0, 31, Math.max(parameters.length - 1, 0));
  return parameters.slice(1, 1 + length);
}

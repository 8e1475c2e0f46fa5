import {
  aclBuffers,
  defaultEventMask,
  defaultLeEventMask,
  eventAllowed,
  leFeatures,
  leStates,
  lmpFeatures,
  localVersion,
  maximumDataLength,
} from './ControllerProfile.js';
import { H4Framer } from './H4Framer.js';
import type { HciCommand } from './HciCommands.js';
import {
  commandNamed,
  type HciCommandName,
  HciCommands,
  highDutyCycleDirected,
  supportedCommandsMask,
} from './HciCommands.js';
import type { HciField, LayoutValues } from './HciLayout.js';
import {
  AclBoundary,
  AdvertisingReportType,
  aclDataBufferOverflow,
  aclPacket,
  addressToBytes,
  bytesToAddress,
  commandComplete,
  commandHeader,
  commandStatus,
  disconnectionComplete,
  eventHeader,
  H4,
  HciStatus,
  h4IndicatorLength,
  hardwareCodeLostSync,
  hardwareError,
  leAdvertisingReport,
  leConnectionComplete,
  numberOfCompletedPackets,
  readAclPacket,
} from './HciPackets.js';
import type {
  Advertising,
  ConnectionMade,
  CreateConnectionParameters,
  LinkEndpoint,
  VirtualLink,
} from './VirtualLink.js';

/** The controller's end of its host's UART. */
export interface HostPort {
  write(packet: Uint8Array): void;
  /** Bytes written that the host has not read yet. */
  readonly backlog: number;
}

/** Which way a packet went on the UART, seen from the host. */
export type PacketDirection = 'hostToController' | 'controllerToHost';

/** Options of a `VirtualController`. */
export interface VirtualControllerOptions {
  /** The RSSI its scanner reports, in dBm (-50 when absent). */
  readonly rssi?: number;
  /** Sees every packet that passes between the controller and its host (a capture). */
  readonly tap?: (packet: Uint8Array, direction: PacketDirection) => void;
}

/** Advertising interval until the host sets one: 100 ms. */
const defaultAdvertisingInterval = 160;
/** Above this backlog a host that does not read gets no more advertising reports; everything else still queues. */
export const reportBacklogLimit = 64 * 1024;
/** The advertising report type of each advertising type; both directed kinds report as directed. */
const reportTypes = [0x00, 0x01, 0x02, 0x03, 0x01];
/** How long high duty cycle directed advertising lasts without a connection, in milliseconds. */
const highDutyCycleDuration = 1280;
const empty: Uint8Array = new Uint8Array(0);

type Values<C> =
  C extends HciCommand<infer P extends readonly HciField[], HciField[] | readonly HciField[]> ? LayoutValues<P> : never;
type Returns<C> =
  C extends HciCommand<readonly HciField[], infer R extends readonly HciField[]> ? Partial<LayoutValues<R>> : never;
/** A command's answer (status and return parameters), and what follows it once the answer is sent. */
interface Reply<C> {
  readonly status: number;
  readonly returns?: Returns<C>;
  readonly afterwards?: () => void;
}
type Handlers = { [K in HciCommandName]: (values: Values<(typeof HciCommands)[K]>) => Reply<(typeof HciCommands)[K]> };

/** One virtual HCI controller: answers its host's commands over H4 and meets other controllers on a `VirtualLink`. */
export class VirtualController implements LinkEndpoint {
  private readonly _framer = new H4Framer({
    maxAclLength: aclBuffers.length,
    onPacket: (packet) => this._onPacket(packet),
    onLostSync: () => this._send(hardwareError(hardwareCodeLostSync)),
  });
  private readonly _rssi: number;
  private readonly _tap: VirtualControllerOptions['tap'];
  private _port: HostPort | undefined;
  private _eventMask: Uint8Array = defaultEventMask.slice();
  private _leEventMask: Uint8Array = defaultLeEventMask.slice();
  private _advertisingInterval = defaultAdvertisingInterval;
  private _advertisingType: number = AdvertisingReportType.connectableUndirected;
  private _directedTo: string | undefined;
  private _advertisingData: Uint8Array = empty;
  private _scanResponseData: Uint8Array = empty;
  private _advertisingTimer: ReturnType<typeof setTimeout> | undefined;
  private _highDutyCycle = false;
  /** High duty cycle directed advertising lasts 1.28 s at most. */
  private _highDutyTimer: ReturnType<typeof setTimeout> | undefined;
  private _activeScan = false;
  private _scanEnabled = false;
  private _filterDuplicates = false;
  private readonly _heard = new Set<string>();
  private _initiating: CreateConnectionParameters | undefined;
  private _leHostSupported = { leSupportedHost: 0, unused: 0 };
  /** ACL packets of each connection the host sent that are still in the controller's buffers. */
  private readonly _inFlight = new Map<number, number>();

  constructor(
    private readonly _link: VirtualLink,
    readonly address: string,
    options: VirtualControllerOptions = {},
  ) {
    addressToBytes(address);
    this._rssi = options.rssi ?? -50;
    this._tap = options.tap;
    _link.join(this);
  }

  get advertising(): Advertising | undefined {
    if (this._advertisingTimer === undefined) return undefined;
    // Directed advertising carries no data, and reaches only the device it names.
    if (this._directedTo !== undefined)
      return { type: this._advertisingType, data: empty, scanResponse: empty, directedTo: this._directedTo };
    return { type: this._advertisingType, data: this._advertisingData, scanResponse: this._scanResponseData };
  }

  get scanning(): LinkEndpoint['scanning'] {
    return this._scanEnabled ? { active: this._activeScan } : undefined;
  }

  get initiating(): CreateConnectionParameters | undefined {
    return this._initiating;
  }

  /** A host is on the other end of the UART now. */
  attach(port: HostPort): void {
    this._port = port;
    this._framer.reset();
  }

  /** The host's port closed: the controller forgets its state, and its peers time out. */
  detach(): void {
    this._port = undefined;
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

  heard(from: LinkEndpoint, type: number, data: Uint8Array): void {
    if (!this._scanEnabled) return;
    // A host that stopped reading is not buried in reports; a real controller drops them the same way.
    if (this._port === undefined || this._port.backlog > reportBacklogLimit) return;
    if (this._filterDuplicates) {
      // Duplicates are by advertiser address; the scan response is reported once besides the advertisement.
      const key = `${from.address} ${type === AdvertisingReportType.scanResponse ? 'response' : 'advertisement'}`;
      if (this._heard.has(key)) return;
      this._heard.add(key);
    }
    this._send(leAdvertisingReport(type, from.address, data, this._rssi));
  }

  connected(connection: ConnectionMade): void {
    if (connection.role === 'central') this._initiating = undefined;
    // A connectable advertiser stops advertising once a central connects (its host may start it again).
    else this._stopAdvertising();
    this._inFlight.set(connection.handle, 0);
    this._send(
      leConnectionComplete({ ...connection, status: HciStatus.success, role: connection.role === 'central' ? 0 : 1 }),
    );
  }

  connectionFailed(parameters: CreateConnectionParameters, peerAddress: string, status: number): void {
    this._initiating = undefined;
    this._send(
      leConnectionComplete({
        status,
        handle: 0,
        role: 0,
        peerAddress,
        interval: parameters.intervalMin,
        latency: parameters.latency,
        supervisionTimeout: parameters.supervisionTimeout,
      }),
    );
  }

  disconnected(handle: number, reason: number): void {
    // The host counts every packet of a closed connection as done; so does the controller.
    this._inFlight.delete(handle);
    this._send(disconnectionComplete(handle, reason));
  }

  aclReceived(handle: number, boundary: number, data: Uint8Array): void {
    // A controller hands its host only "first automatically flushable" starts on LE.
    const forwarded = boundary === AclBoundary.continuing ? AclBoundary.continuing : AclBoundary.firstFlushable;
    this._send(aclPacket(handle, forwarded, data));
  }

  packetsCompleted(handle: number, count: number): void {
    const inFlight = this._inFlight.get(handle);
    if (inFlight === undefined) return;
    this._inFlight.set(handle, Math.max(0, inFlight - count));
    this._send(numberOfCompletedPackets(handle, count));
  }

  /** ACL packets the host has in the controller's shared buffers, over all its connections. */
  get buffersInUse(): number {
    let total = 0;
    for (const count of this._inFlight.values()) total += count;
    return total;
  }

  /** Hands an event or ACL packet to the host, unless its event masks refuse it. */
  private _send(packet: Uint8Array): void {
    if (this._port === undefined) return;
    if (packet[0] === H4.event) {
      const code = packet[h4IndicatorLength + eventHeader.offsetOf('eventCode')] as number;
      const masks = { event: this._eventMask, le: this._leEventMask };
      if (!eventAllowed(masks, code, packet[h4IndicatorLength + eventHeader.length])) return;
    }
    this._tap?.(packet, 'controllerToHost');
    this._port.write(packet);
  }

  private _onPacket(packet: Uint8Array): void {
    this._tap?.(packet, 'hostToController');
    if (packet[0] === H4.command) this._onCommand(packet);
    else this._onAcl(packet);
  }

  private _onAcl(packet: Uint8Array): void {
    const { handle, boundary, data } = readAclPacket(packet);
    const inFlight = this._inFlight.get(handle);
    // Data for a connection the controller does not know goes nowhere.
    if (inFlight === undefined || !this._link.isConnected(this, handle)) return;
    if (this.buffersInUse >= aclBuffers.count) {
      this._send(aclDataBufferOverflow());
      return;
    }
    this._inFlight.set(handle, inFlight + 1);
    this._link.sendAcl(this, handle, boundary, data);
  }

  private _onCommand(packet: Uint8Array): void {
    const { opcode } = commandHeader.read(packet.subarray(h4IndicatorLength, h4IndicatorLength + commandHeader.length));
    const parameters = packet.subarray(h4IndicatorLength + commandHeader.length);
    const name = commandNamed(opcode);
    if (name === undefined) {
      this._send(commandComplete(opcode, HciStatus.unknownCommand, empty));
      return;
    }
    const command: HciCommand = HciCommands[name];
    const read = command.read(parameters);
    const reply: Reply<HciCommand> =
      'fault' in read
        ? { status: HciStatus.invalidParameters }
        : (this._handlers[name] as (values: unknown) => Reply<HciCommand>)(read.values);
    if (command.answer === 'status') this._send(commandStatus(opcode, reply.status));
    else this._send(commandComplete(opcode, reply.status, command.returns.write(reply.returns ?? {})));
    reply.afterwards?.();
  }

  private readonly _handlers: Handlers = {
    reset: () => {
      this._resetState();
      return ok();
    },
    setEventMask: ({ eventMask }) => {
      this._eventMask = eventMask;
      return ok();
    },
    leSetEventMask: ({ leEventMask }) => {
      this._leEventMask = leEventMask;
      return ok();
    },
    readLocalVersion: () => ok(localVersion),
    readLocalSupportedCommands: () => ok({ supportedCommands: supportedCommandsMask() }),
    readLocalSupportedFeatures: () => ok({ lmpFeatures }),
    leReadSupportedStates: () => ok({ leStates }),
    readBdAddr: () => ok({ bdAddr: addressToBytes(this.address) }),
    readLeHostSupport: () => ok(this._leHostSupported),
    writeLeHostSupport: ({ leSupportedHost }) => {
      this._leHostSupported = { leSupportedHost, unused: 0 };
      return ok();
    },
    leReadBufferSize: () =>
      ok({ leAclDataPacketLength: aclBuffers.length, totalNumLeAclDataPackets: aclBuffers.count }),
    readBufferSize: () => ok({ aclDataPacketLength: aclBuffers.length, totalNumAclDataPackets: aclBuffers.count }),
    leReadLocalSupportedFeatures: () => ok({ leFeatures }),
    leReadMaximumDataLength: () => {
      const { octets, time } = maximumDataLength;
      return ok({
        supportedMaxTxOctets: octets,
        supportedMaxTxTime: time,
        supportedMaxRxOctets: octets,
        supportedMaxRxTime: time,
      });
    },
    leSetDataLength: ({ connectionHandle }) => ({
      status: this._link.isConnected(this, connectionHandle) ? HciStatus.success : HciStatus.unknownConnection,
      returns: { connectionHandle },
    }),
    readRssi: ({ connectionHandle }) =>
      this._link.isConnected(this, connectionHandle)
        ? ok({ connectionHandle, rssi: this._rssi })
        : { status: HciStatus.unknownConnection, returns: { connectionHandle } },
    leSetAdvertisingParameters: (v) => {
      if (this._advertisingTimer !== undefined) return { status: HciStatus.commandDisallowed };
      this._advertisingInterval = v.advertisingIntervalMin;
      this._advertisingType = reportTypes[v.advertisingType] as number;
      const directed = this._advertisingType === AdvertisingReportType.connectableDirected;
      this._directedTo = directed ? bytesToAddress(v.peerAddress) : undefined;
      this._highDutyCycle = v.advertisingType === highDutyCycleDirected;
      // Every 3.75 ms at most; the intervals asked for do not apply.
      if (this._highDutyCycle) this._advertisingInterval = 6;
      return ok();
    },
    leSetAdvertisingData: ({ advertisingDataLength, advertisingData }) => {
      this._advertisingData = advertisingData.slice(0, advertisingDataLength);
      return ok();
    },
    leSetScanResponseData: ({ scanResponseDataLength, scanResponseData }) => {
      this._scanResponseData = scanResponseData.slice(0, scanResponseDataLength);
      return ok();
    },
    leSetAdvertisingEnable: ({ advertisingEnable }) => {
      if (advertisingEnable === 1) this._startAdvertising();
      else this._stopAdvertising();
      return ok();
    },
    leSetScanParameters: ({ leScanType }) => {
      if (this._scanEnabled) return { status: HciStatus.commandDisallowed };
      this._activeScan = leScanType === 1;
      return ok();
    },
    leSetScanEnable: ({ leScanEnable, filterDuplicates }) => {
      this._scanEnabled = leScanEnable === 1;
      this._filterDuplicates = filterDuplicates === 1;
      this._heard.clear();
      return ok();
    },
    leCreateConnection: (v) => {
      if (this._initiating !== undefined) return { status: HciStatus.commandDisallowed };
      // With the accept list (filter policy 1) the list decides; this controller's list is always empty.
      const peerAddress = v.initiatorFilterPolicy === 0 ? bytesToAddress(v.peerAddress) : undefined;
      if (peerAddress !== undefined && this._link.isConnectedTo(this, peerAddress))
        return { status: HciStatus.connectionAlreadyExists };
      this._initiating = {
        peerAddress,
        intervalMin: v.connectionIntervalMin,
        intervalMax: v.connectionIntervalMax,
        latency: v.maxLatency,
        supervisionTimeout: v.supervisionTimeout,
      };
      return ok();
    },
    leCreateConnectionCancel: () => {
      const pending = this._initiating;
      if (pending === undefined) return { status: HciStatus.commandDisallowed };
      this._initiating = undefined;
      const failed = leConnectionComplete({
        status: HciStatus.unknownConnection,
        handle: 0,
        role: 0,
        peerAddress: pending.peerAddress ?? '00:00:00:00:00:00',
        interval: 0,
        latency: 0,
        supervisionTimeout: 0,
      });
      return { status: HciStatus.success, afterwards: () => this._send(failed) };
    },
    disconnect: ({ connectionHandle, reason }) => {
      if (!this._link.isConnected(this, connectionHandle)) return { status: HciStatus.unknownConnection };
      return { status: HciStatus.success, afterwards: () => this._link.disconnect(this, connectionHandle, reason) };
    },
  };

  private _startAdvertising(): void {
    if (this._advertisingTimer !== undefined) return;
    const event = () => {
      this._advertisingTimer = setTimeout(event, (this._advertisingInterval * 5) / 8);
      this._link.advertisingEvent(this);
    };
    this._advertisingTimer = setTimeout(event, 0);
    if (!this._highDutyCycle) return;
    const target = this._directedTo ?? '00:00:00:00:00:00';
    this._highDutyTimer = setTimeout(() => {
      this._stopAdvertising();
      // No connection came: LE Connection Complete with Advertising Timeout (0x3c).
      this._send(
        leConnectionComplete({
          status: HciStatus.advertisingTimeout,
          handle: 0,
          role: 1,
          peerAddress: target,
          interval: 0,
          latency: 0,
          supervisionTimeout: 0,
        }),
      );
    }, highDutyCycleDuration);
  }

  private _stopAdvertising(): void {
    clearTimeout(this._advertisingTimer);
    clearTimeout(this._highDutyTimer);
    this._advertisingTimer = undefined;
    this._highDutyTimer = undefined;
  }

  private _resetState(): void {
    this._link.loseConnections(this);
    this._inFlight.clear();
    this._stopAdvertising();
    this._eventMask = defaultEventMask.slice();
    this._leEventMask = defaultLeEventMask.slice();
    this._advertisingInterval = defaultAdvertisingInterval;
    this._advertisingType = AdvertisingReportType.connectableUndirected;
    this._directedTo = undefined;
    this._highDutyCycle = false;
    this._advertisingData = empty;
    this._scanResponseData = empty;
    this._activeScan = false;
    this._scanEnabled = false;
    this._filterDuplicates = false;
    this._heard.clear();
    this._initiating = undefined;
    this._leHostSupported = { leSupportedHost: 0, unused: 0 };
  }
}

function ok<R>(returns?: R): { status: number; returns?: R } {
  return { status: HciStatus.success, returns };
}

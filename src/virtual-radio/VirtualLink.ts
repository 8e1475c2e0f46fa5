import { AdvertisingReportType, HciStatus } from './HciPackets.js';
import { type AclPiece, LateWriteResponses } from './LateWriteResponses.js';

/** The connection a central is trying to make, as LE Create Connection asked for it. */
export interface CreateConnectionParameters {
  /** The advertiser to connect to; undefined when the (empty) accept list decides, so no one is taken. */
  readonly peerAddress: string | undefined;
  /** In units of 1.25 ms. */
  readonly intervalMin: number;
  readonly intervalMax: number;
  readonly latency: number;
  /** In units of 10 ms. */
  readonly supervisionTimeout: number;
}

/** What a controller advertises: the report type, the data, and for directed advertising the one it is meant for. */
export interface Advertising {
  readonly type: number;
  readonly data: Uint8Array;
  readonly scanResponse: Uint8Array;
  readonly directedTo?: string;
}

/** A connection as one of its ends hears of it. */
export interface ConnectionMade {
  readonly handle: number;
  readonly role: 'central' | 'peripheral';
  readonly peerAddress: string;
  /** In units of 1.25 ms. */
  readonly interval: number;
  readonly latency: number;
  /** In units of 10 ms. */
  readonly supervisionTimeout: number;
}

/** What the link needs of a controller: its address, its radio state, and what it tells the controller. */
export interface LinkEndpoint {
  readonly address: string;
  /** What the controller advertises; undefined while it does not. */
  readonly advertising: Advertising | undefined;
  /** Whether the controller scans, and actively (asking for scan responses). */
  readonly scanning: { active: boolean } | undefined;
  /** The connection the controller is trying to make. */
  readonly initiating: CreateConnectionParameters | undefined;
  /** An advertisement this controller's scanner heard. */
  heard(from: LinkEndpoint, type: number, data: Uint8Array): void;
  /** A connection was made with this controller as one end (its initiation, or its advertising taken). */
  connected(connection: ConnectionMade): void;
  /** The connection this controller was initiating failed with `status`. */
  connectionFailed(parameters: CreateConnectionParameters, peerAddress: string, status: number): void;
  /** Connection `handle` ended for this controller with `reason`. */
  disconnected(handle: number, reason: number): void;
  /** ACL data from the other end of `handle`. */
  aclReceived(handle: number, boundary: number, data: Uint8Array): void;
  /** Packets this controller sent on `handle` have left its buffers. */
  packetsCompleted(handle: number, count: number): void;
}

/** One connection of the link and everything in flight on it. */
interface LinkConnection {
  readonly handle: number;
  readonly central: LinkEndpoint;
  readonly peripheral: LinkEndpoint;
  /** Supervision time-out in milliseconds. */
  readonly supervisionTimeout: number;
  /** open: packets flow; lost: the link is silent until the supervision time-out ends it. */
  state: 'open' | 'lost';
  /** The ends that still know the connection: one that reset or went away has forgotten it. */
  readonly ends: Set<LinkEndpoint>;
  /** Ends that asked to disconnect a lost link: their terminate is never acknowledged, so it ends at the time-out. */
  readonly terminating: Set<LinkEndpoint>;
  /** Time at which the last scheduled packet in each direction arrives, so a delay keeps the order. */
  readonly lastArrival: Map<LinkEndpoint, number>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Packets a held-back side has sent, by sender. */
  readonly held: Map<LinkEndpoint, AclPiece[]>;
  /** The held write responses of each sender whose responses come late. */
  readonly lateResponses: Map<LinkEndpoint, LateWriteResponses>;
}

/** The faults a test can put on the air. */
export interface LinkFaults {
  /** Every ACL packet arrives this many milliseconds late. */
  delay: number;
  /** New connections fail (Connection Failed to be Established). */
  refuseConnections: boolean;
}

/** How late a late write response is, in milliseconds: longer than a peer takes to notify its answer. */
const lateResponseDelay = 50;

const firstHandle = 0x0040;
const lastHandle = 0x0eff;

/** The air between virtual controllers: advertising, connections, ACL data, and the faults tests inject. */
export class VirtualLink {
  private readonly _endpoints = new Set<LinkEndpoint>();
  private readonly _connections = new Map<number, LinkConnection>();
  private readonly _heldBack = new Set<string>();
  private readonly _lateResponses = new Set<string>();
  private _nextHandle = firstHandle;
  readonly faults: LinkFaults = { delay: 0, refuseConnections: false };

  /** Puts a controller on the air. */
  join(endpoint: LinkEndpoint): void {
    this._endpoints.add(endpoint);
  }

  /** Takes a controller off the air; its peers lose their connections after the supervision time-out. */
  leave(endpoint: LinkEndpoint): void {
    this.loseConnections(endpoint);
    this._endpoints.delete(endpoint);
  }

  /** Whether an address is already on the air. */
  hasAddress(address: string): boolean {
    return [...this._endpoints].some((endpoint) => endpoint.address === address);
  }

  /** One advertising event of `advertiser`: scanners hear it, an initiator waiting for it connects. */
  advertisingEvent(advertiser: LinkEndpoint): void {
    const advertising = advertiser.advertising;
    if (advertising === undefined) return;
    const reaches = (endpoint: LinkEndpoint) =>
      endpoint !== advertiser && (advertising.directedTo === undefined || advertising.directedTo === endpoint.address);
    for (const endpoint of this._endpoints) {
      if (!reaches(endpoint) || endpoint.scanning === undefined) continue;
      endpoint.heard(advertiser, advertising.type, advertising.data);
      if (endpoint.scanning.active && isScannable(advertising.type))
        endpoint.heard(advertiser, AdvertisingReportType.scanResponse, advertising.scanResponse);
    }
    if (!isConnectable(advertising.type)) return;
    for (const endpoint of this._endpoints) {
      const initiating = endpoint.initiating;
      if (reaches(endpoint) && initiating !== undefined && initiating.peerAddress === advertiser.address) {
        this._connect(endpoint, advertiser, initiating);
        return;
      }
    }
  }

  private _connect(central: LinkEndpoint, peripheral: LinkEndpoint, parameters: CreateConnectionParameters): void {
    if (this.faults.refuseConnections) {
      central.connectionFailed(parameters, peripheral.address, HciStatus.connectionFailed);
      return;
    }
    const handle = this._allocateHandle();
    this._connections.set(handle, {
      handle,
      central,
      peripheral,
      supervisionTimeout: parameters.supervisionTimeout * 10,
      state: 'open',
      ends: new Set([central, peripheral]),
      terminating: new Set(),
      lastArrival: new Map(),
      timers: new Set(),
      held: new Map(),
      lateResponses: new Map(),
    });
    const common = {
      handle,
      interval: parameters.intervalMin,
      latency: parameters.latency,
      supervisionTimeout: parameters.supervisionTimeout,
    };
    central.connected({ ...common, role: 'central', peerAddress: peripheral.address });
    peripheral.connected({ ...common, role: 'peripheral', peerAddress: central.address });
  }

  private _allocateHandle(): number {
    while (this._connections.has(this._nextHandle)) this._advanceHandle();
    const handle = this._nextHandle;
    this._advanceHandle();
    return handle;
  }

  private _advanceHandle(): void {
    this._nextHandle = this._nextHandle >= lastHandle ? firstHandle : this._nextHandle + 1;
  }

  /** Whether `endpoint` knows connection `handle` (lost links included, until their time-out ends them). */
  isConnected(endpoint: LinkEndpoint, handle: number): boolean {
    return this._connections.get(handle)?.ends.has(endpoint) === true;
  }

  /** Whether the central `endpoint` has a connection to the peripheral at `address`. */
  isConnectedTo(endpoint: LinkEndpoint, address: string): boolean {
    return [...this._connections.values()].some(
      (c) => c.central === endpoint && c.ends.has(endpoint) && c.peripheral.address === address,
    );
  }

  /** The handles of the connections (lost ones until their time-out), with both ends' addresses. */
  connections(): { handle: number; central: string; peripheral: string }[] {
    return [...this._connections.values()].map((c) => ({
      handle: c.handle,
      central: c.central.address,
      peripheral: c.peripheral.address,
    }));
  }

  /** Carries an ACL packet to the other end of a connection; the sender's buffer frees when it arrives. */
  sendAcl(from: LinkEndpoint, handle: number, boundary: number, data: Uint8Array): void {
    const connection = this._connections.get(handle);
    // On a silent link the packet stays unacknowledged in the sender's buffer until the time-out flushes it.
    if (connection === undefined || connection.state !== 'open' || !connection.ends.has(from)) return;
    if (this._heldBack.has(from.address)) {
      const held = connection.held.get(from) ?? [];
      held.push({ boundary, data });
      connection.held.set(from, held);
      return;
    }
    if (this._lateResponses.has(from.address)) {
      let late = connection.lateResponses.get(from);
      if (late === undefined) {
        late = new LateWriteResponses((piece) => this._schedule(connection, from, piece), lateResponseDelay);
        connection.lateResponses.set(from, late);
      }
      late.push({ boundary, data });
      return;
    }
    this._schedule(connection, from, { boundary, data });
  }

  /** Sends a packet on after the link's delay, never ahead of one sent before it. */
  private _schedule(connection: LinkConnection, from: LinkEndpoint, piece: AclPiece): void {
    const now = Date.now();
    const arrival = Math.max(now + this.faults.delay, connection.lastArrival.get(from) ?? 0);
    connection.lastArrival.set(from, arrival);
    if (arrival <= now) {
      this._arrive(connection, from, piece);
      return;
    }
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      this._arrive(connection, from, piece);
    }, arrival - now);
    connection.timers.add(timer);
  }

  private _arrive(connection: LinkConnection, from: LinkEndpoint, { boundary, data }: AclPiece): void {
    if (connection.state !== 'open' || this._connections.get(connection.handle) !== connection) return;
    const to = from === connection.central ? connection.peripheral : connection.central;
    to.aclReceived(connection.handle, boundary, data);
    from.packetsCompleted(connection.handle, 1);
  }

  /** Holds back (or, with `held` false, releases in order) every packet the controller at `address` sends. */
  holdBack(address: string, held: boolean): void {
    if (held) {
      this._heldBack.add(address);
      return;
    }
    this._heldBack.delete(address);
    for (const connection of this._connections.values()) {
      for (const [from, packets] of connection.held) {
        if (from.address !== address) continue;
        connection.held.delete(from);
        for (const packet of packets) this.sendAcl(from, connection.handle, packet.boundary, packet.data);
      }
    }
  }

  /**
   * Makes every ATT Write Response the controller at `address` sends arrive late, after what it sends next (an
   * answer notified before the response to the write it answers); `false` ends it for later responses.
   */
  delayWriteResponses(address: string, late: boolean): void {
    if (late) this._lateResponses.add(address);
    else this._lateResponses.delete(address);
  }

  /** How many packets the controller at `address` sent that are held back now. */
  heldPackets(address: string): number {
    let count = 0;
    for (const connection of this._connections.values())
      for (const [from, packets] of connection.held) if (from.address === address) count += packets.length;
    return count;
  }

  /**
   * Ends connection `handle` at the request of `from`'s host: 0x16 to it, the host's reason to the peer. On a lost
   * link the peer never hears the request: both ends part at the supervision time-out, the peer with 0x08.
   */
  disconnect(from: LinkEndpoint, handle: number, reason: number): void {
    const connection = this._connections.get(handle);
    if (connection === undefined || !connection.ends.has(from)) return;
    if (connection.state === 'lost') {
      connection.terminating.add(from);
      return;
    }
    this._end(connection);
    from.disconnected(handle, HciStatus.localHostTerminated);
    const peer = from === connection.central ? connection.peripheral : connection.central;
    if (connection.ends.has(peer)) peer.disconnected(handle, reason);
  }

  /** The link goes silent on every connection (of `address`, or all): both ends hear 0x08 after the supervision time-out. */
  dropConnections(address?: string): void {
    for (const connection of [...this._connections.values()]) {
      if (address !== undefined && connection.central.address !== address && connection.peripheral.address !== address)
        continue;
      this._lose(connection);
    }
  }

  /** `endpoint` forgot its connections (host gone, reset, controller closed): its peers hear 0x08 after the time-out. */
  loseConnections(endpoint: LinkEndpoint): void {
    for (const connection of [...this._connections.values()]) {
      if (!connection.ends.delete(endpoint)) continue;
      if (connection.ends.size === 0) this._end(connection);
      else this._lose(connection);
    }
  }

  private _lose(connection: LinkConnection): void {
    if (connection.state === 'lost') return;
    this._clearTimers(connection);
    connection.state = 'lost';
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      this._end(connection);
      for (const end of connection.ends) {
        const reason = connection.terminating.has(end) ? HciStatus.localHostTerminated : HciStatus.connectionTimeout;
        end.disconnected(connection.handle, reason);
      }
    }, connection.supervisionTimeout);
    connection.timers.add(timer);
  }

  private _end(connection: LinkConnection): void {
    this._clearTimers(connection);
    this._connections.delete(connection.handle);
  }

  private _clearTimers(connection: LinkConnection): void {
    for (const timer of connection.timers) clearTimeout(timer);
    connection.timers.clear();
    connection.held.clear();
    for (const late of connection.lateResponses.values()) late.cancel();
    connection.lateResponses.clear();
  }

  /** Ends every connection without a word and forgets every controller (the radio is shutting down). */
  close(): void {
    for (const connection of this._connections.values()) this._clearTimers(connection);
    this._connections.clear();
    this._endpoints.clear();
    this._heldBack.clear();
    this._lateResponses.clear();
  }
}

function isConnectable(type: number): boolean {
  return type === AdvertisingReportType.connectableUndirected || type === AdvertisingReportType.connectableDirected;
}

function isScannable(type: number): boolean {
  return type === AdvertisingReportType.connectableUndirected || type === AdvertisingReportType.scannableUndirected;
}

import {
  AclBoundary,
  AdvertisingReportType,
  aclPacket,
  type CreateConnectionParameters,
  disconnectionComplete,
  HciStatus,
  leConnectionComplete,
  numberOfCompletedPackets,
} from './HciPackets.js';
import { type AclPiece, LateWriteResponses } from './LateWriteResponses.js';

/** What the link needs of a controller: its address, its radio state, and a way to hand events to its host. */
export interface LinkEndpoint {
  readonly address: string;
  /** Advertising data, scan response and type while advertising; undefined otherwise. */
  readonly advertising: { type: number; data: Uint8Array; scanResponse: Uint8Array } | undefined;
  /** Whether the controller scans, and actively (asking for scan responses). */
  readonly scanning: { active: boolean } | undefined;
  /** The connection the controller is trying to make. */
  readonly initiating: CreateConnectionParameters | undefined;
  /** Hands one H4 packet to the controller's host (dropped when no host is attached). */
  toHost(packet: Uint8Array): void;
  /** Reports an advertisement this controller's scanner heard. */
  heard(from: LinkEndpoint, type: number, data: Uint8Array): void;
  /** The link made (or refused) the connection the controller was initiating, or took its advertiser. */
  connectionMade(role: 'central' | 'peripheral'): void;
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
    for (const endpoint of this._endpoints) {
      if (endpoint === advertiser || endpoint.scanning === undefined) continue;
      endpoint.heard(advertiser, advertising.type, advertising.data);
      if (endpoint.scanning.active && isScannable(advertising.type))
        endpoint.heard(advertiser, AdvertisingReportType.scanResponse, advertising.scanResponse);
    }
    if (!isConnectable(advertising.type)) return;
    for (const endpoint of this._endpoints) {
      if (endpoint !== advertiser && endpoint.initiating?.peerAddress === advertiser.address) {
        this._connect(endpoint, advertiser, endpoint.initiating);
        return;
      }
    }
  }

  private _connect(central: LinkEndpoint, peripheral: LinkEndpoint, parameters: CreateConnectionParameters): void {
    central.connectionMade('central');
    const common = {
      interval: parameters.intervalMin,
      latency: parameters.latency,
      supervisionTimeout: parameters.supervisionTimeout,
    };
    if (this.faults.refuseConnections) {
      central.toHost(
        leConnectionComplete({
          ...common,
          status: HciStatus.connectionFailed,
          handle: 0,
          role: 0,
          peerAddress: peripheral.address,
        }),
      );
      return;
    }
    peripheral.connectionMade('peripheral');
    const handle = this._allocateHandle();
    this._connections.set(handle, {
      handle,
      central,
      peripheral,
      supervisionTimeout: parameters.supervisionTimeout * 10,
      state: 'open',
      lastArrival: new Map(),
      timers: new Set(),
      held: new Map(),
      lateResponses: new Map(),
    });
    central.toHost(leConnectionComplete({ ...common, status: 0, handle, role: 0, peerAddress: peripheral.address }));
    peripheral.toHost(leConnectionComplete({ ...common, status: 0, handle, role: 1, peerAddress: central.address }));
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

  /** Whether `endpoint` is one end of connection `handle`. */
  isConnected(endpoint: LinkEndpoint, handle: number): boolean {
    const connection = this._connections.get(handle);
    return connection !== undefined && (connection.central === endpoint || connection.peripheral === endpoint);
  }

  /** The handles of the open connections, with both ends' addresses. */
  connections(): { handle: number; central: string; peripheral: string }[] {
    return [...this._connections.values()].map((c) => ({
      handle: c.handle,
      central: c.central.address,
      peripheral: c.peripheral.address,
    }));
  }

  /** Carries an ACL packet from one end of a connection to the other; the sender hears Number Of Completed Packets on arrival. */
  sendAcl(from: LinkEndpoint, handle: number, boundary: number, data: Uint8Array): void {
    const connection = this._connections.get(handle);
    if (connection === undefined || connection.state !== 'open' || !this.isConnected(from, handle)) return;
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
  private _schedule(connection: LinkConnection, from: LinkEndpoint, { boundary, data }: AclPiece): void {
    const now = Date.now();
    const arrival = Math.max(now + this.faults.delay, connection.lastArrival.get(from) ?? 0);
    connection.lastArrival.set(from, arrival);
    if (arrival <= now) {
      this._arrive(connection, from, boundary, data);
      return;
    }
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      this._arrive(connection, from, boundary, data);
    }, arrival - now);
    connection.timers.add(timer);
  }

  private _arrive(connection: LinkConnection, from: LinkEndpoint, boundary: number, data: Uint8Array): void {
    if (connection.state !== 'open' || this._connections.get(connection.handle) !== connection) return;
    const to = from === connection.central ? connection.peripheral : connection.central;
    // A controller hands its host only "first automatically flushable" starts on LE.
    const forwarded = boundary === AclBoundary.continuing ? AclBoundary.continuing : AclBoundary.firstFlushable;
    to.toHost(aclPacket(connection.handle, forwarded, data));
    from.toHost(numberOfCompletedPackets(connection.handle, 1));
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

  /** Ends connection `handle` at the request of `from`'s host: 0x16 to it, the host's reason to the peer. */
  disconnect(from: LinkEndpoint, handle: number, reason: number): void {
    const connection = this._connections.get(handle);
    if (connection === undefined) return;
    this._end(connection);
    const peer = from === connection.central ? connection.peripheral : connection.central;
    from.toHost(disconnectionComplete(handle, HciStatus.localHostTerminated));
    peer.toHost(disconnectionComplete(handle, reason));
  }

  /** The link goes silent on every connection (of `address`, or all): both ends hear 0x08 after the supervision time-out. */
  dropConnections(address?: string): void {
    for (const connection of [...this._connections.values()]) {
      if (address !== undefined && connection.central.address !== address && connection.peripheral.address !== address)
        continue;
      this._lose(connection, [connection.central, connection.peripheral]);
    }
  }

  /** `endpoint` went away (host gone, reset, controller closed): its peers hear 0x08 after the supervision time-out. */
  loseConnections(endpoint: LinkEndpoint): void {
    for (const connection of [...this._connections.values()]) {
      if (connection.central === endpoint) this._lose(connection, [connection.peripheral]);
      else if (connection.peripheral === endpoint) this._lose(connection, [connection.central]);
    }
  }

  private _lose(connection: LinkConnection, told: LinkEndpoint[]): void {
    if (connection.state === 'lost') return;
    this._clearTimers(connection);
    connection.state = 'lost';
    const timer = setTimeout(() => {
      connection.timers.delete(timer);
      this._end(connection);
      for (const endpoint of told)
        endpoint.toHost(disconnectionComplete(connection.handle, HciStatus.connectionTimeout));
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
  return type === 0x00 || type === 0x01;
}

function isScannable(type: number): boolean {
  return type === 0x00 || type === 0x02;
}

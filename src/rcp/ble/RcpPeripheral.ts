import type { Listenable, Stream } from '../../base/streams/Stream.js';

/** The connection states of a peripheral, as the device layer publishes them. */
export type RcpConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'reconnecting';

/** The authorization states the transport drives while it sets up a session. */
export type RcpAuthorizationState = 'unauthorized' | 'authorizing' | 'authorized';

/** A GATT characteristic as the transport uses it. */
export interface RcpCharacteristic {
  /** Each notification is one event; notifications start when listened to and stop on cancel. */
  monitor(): Listenable<Uint8Array>;
  write(value: Uint8Array, withResponse: boolean): Promise<void>;
}

/** What the BLE transport needs of the thermostat peripheral that carries the RCP protocol. */
export interface RcpPeripheral {
  /** The last recorded connection state. */
  readonly connectionState: Promise<RcpConnectionState>;
  /** The underlying peripheral's connection state changes; a new stream per read. */
  readonly connectionStateStream: Stream<RcpConnectionState>;
  readonly isConnected: Promise<boolean>;
  discoverServicesAndCharacteristics(): Promise<void>;
  /** The characteristic notifications arrive on; none when the service lacks it. */
  readonly readCharacteristic: Promise<RcpCharacteristic | undefined>;
  /** The characteristic byte blocks are written to. */
  readonly writeCharacteristic: Promise<RcpCharacteristic | undefined>;
  /** Drops the link; the transport calls it when the session can no longer go on. */
  disconnect(): Promise<void>;
  /** Set by the transport: authorizing during the handshake, authorized in a session, unauthorized when it is lost. */
  deviceAuthorizationState: RcpAuthorizationState;
}

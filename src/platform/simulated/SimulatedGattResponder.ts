import type { AdvertisementData } from '../BleManager.js';

/** The device side of a simulated peripheral. */
export interface SimulatedGattResponder {
  /** The central connected (after `connect` resolved). */
  onConnected?(link: SimulatedLink): void;
  /** The link went down (dropped or disconnected by the central). */
  onDisconnected?(): void;
  /** A write with response from the central; a throw or rejection fails that write. */
  onWrite(characteristicUuid: string, value: Uint8Array, link: SimulatedLink): void | Promise<void>;
}

/** One connection as the device side sees it. */
export interface SimulatedLink {
  /** A notification on a characteristic, delivered to the central if it monitors it (after the notification latency). */
  notify(characteristicUuid: string, value: Uint8Array): void;
  readonly isConnected: boolean;
}

/** What a simulated peripheral advertises and offers. */
export interface SimulatedPeripheralConfig {
  identifier: string;
  name?: string;
  rssi?: number;
  advertisementData: AdvertisementData;
  services: { uuid: string; characteristics: string[] }[];
  responder?: SimulatedGattResponder;
}

/** UUIDs compare without regard to case, as every stack does. */
export function uuidEquals(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

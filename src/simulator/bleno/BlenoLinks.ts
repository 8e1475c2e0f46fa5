import type { SimulatedLink } from '../../platform/simulated/SimulatedGattResponder.js';
import { type BlenoBytes, bufferFrom } from './BlenoTypes.js';

/** A notification never exceeds one RCP packet: bleno cuts longer ones to MTU - 3 without a word. */
const MAX_NOTIFICATION = 20;

/**
 * How bleno names a link: its HCI connection handle, or on macOS the central's UUID, which CoreBluetooth gives as
 * address and handle alike and alone in `disconnect` (callbacks.mm: `args = { _s("disconnect"), _a(centralUuid) }`).
 */
export function linkKey(address: unknown, handle: unknown): unknown {
  return handle ?? address;
}

/** One central's connection as the thermostat sees it. */
export class BlenoLink implements SimulatedLink {
  isConnected = true;
  private _notify: ((data: BlenoBytes) => void) | undefined;

  constructor(
    readonly key: unknown,
    readonly address: string,
    private readonly _notifyUuid: string,
  ) {}

  subscribe(notify: ((data: BlenoBytes) => void) | undefined): void {
    this._notify = notify;
  }

  notify(characteristicUuid: string, value: Uint8Array): void {
    if (!this.isConnected || this._notify === undefined) return;
    if (characteristicUuid.toLowerCase() !== this._notifyUuid.toLowerCase()) return;
    for (let start = 0; start < value.length; start += MAX_NOTIFICATION) {
      this._notify(bufferFrom(value.subarray(start, start + MAX_NOTIFICATION)));
    }
  }
}

/**
 * The centrals connected to a served thermostat, by bleno's name for each link. bleno keeps advertising while a
 * central is connected (bindings.js `onLeConnComplete`: `if (this._advertising) { this._gap.restartAdvertising(); }`),
 * so a second central may connect: the thermostat serves the central that connected last; an earlier one still
 * connected gets its writes refused, and its leaving ends only its own link.
 */
export class BlenoLinks {
  private readonly _links = new Map<unknown, BlenoLink>();
  private _current: BlenoLink | undefined;

  constructor(private readonly _notifyUuid: string) {}

  /** The central the thermostat serves. */
  get current(): BlenoLink | undefined {
    return this._current;
  }

  get size(): number {
    return this._links.size;
  }

  /** A central connected; it becomes the current one. */
  accept(address: string, handle: unknown): BlenoLink {
    const link = new BlenoLink(linkKey(address, handle), address, this._notifyUuid);
    this._links.set(link.key, link);
    this._current = link;
    return link;
  }

  /** A central's link ended; the link, and whether it was the current one. */
  remove(address: unknown, handle: unknown): { link: BlenoLink; wasCurrent: boolean } | undefined {
    const key = linkKey(address, handle);
    const link = this._links.get(key);
    if (link === undefined) return undefined;
    this._links.delete(key);
    link.isConnected = false;
    const wasCurrent = this._current === link;
    if (wasCurrent) this._current = undefined;
    return { link, wasCurrent };
  }

  /** The link bleno names `handle` in a characteristic's request. */
  get(handle: unknown): BlenoLink | undefined {
    return this._links.get(handle);
  }

  clear(): void {
    for (const link of this._links.values()) link.isConnected = false;
    this._links.clear();
    this._current = undefined;
  }
}

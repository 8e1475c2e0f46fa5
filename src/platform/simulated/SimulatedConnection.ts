import { type Clock, systemClock } from '../../base/Clock.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { type SimulatedLink, uuidEquals } from './SimulatedGattResponder.js';
import { SimulatedTimers } from './SimulatedTimers.js';

interface Monitor {
  readonly characteristicUuid: string;
  readonly onData: (value: Uint8Array) => void;
}

/** How a connection reads the peripheral's switches at the moment it needs them. */
export interface SimulatedConnectionSwitches {
  readonly notificationLatencyMs: number;
  readonly silence: boolean;
}

/**
 * One link between the central and a simulated peripheral: its monitors, its pending notifications and
 * writes. Closing it stops everything at once, as a lost link does.
 */
export class SimulatedConnection implements SimulatedLink {
  readonly timers: SimulatedTimers;
  servicesDiscovered = false;
  /** Writes are serialised per link, as a GATT client allows one operation at a time. */
  writeQueue: Promise<void> = Promise.resolve();
  private _isConnected = true;
  private readonly _monitors = new Set<Monitor>();
  private _lastDeliveryAt = 0;

  /** `clock` times the link's latencies; the system clock by default. */
  constructor(
    private readonly _switches: SimulatedConnectionSwitches,
    clock: Clock = systemClock,
  ) {
    this.timers = new SimulatedTimers(clock);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get monitorCount(): number {
    return this._monitors.size;
  }

  /** Registers a monitor; the result removes it. */
  addMonitor(characteristicUuid: string, onData: (value: Uint8Array) => void): () => void {
    const monitor: Monitor = { characteristicUuid, onData };
    this._monitors.add(monitor);
    return () => {
      this._monitors.delete(monitor);
    };
  }

  notify(characteristicUuid: string, value: Uint8Array): void {
    if (!this._isConnected || this._switches.silence) return;
    const data = value.slice();
    const now = this.timers.clock.now();
    // Never overtake a notification still on its way when the latency was lowered meanwhile.
    const deliverAt = Math.max(now + this._switches.notificationLatencyMs, this._lastDeliveryAt);
    this._lastDeliveryAt = deliverAt;
    this.timers.schedule(deliverAt - now, () => this._deliver(characteristicUuid, data));
  }

  /** Ends the link: monitors stop silently, pending notifications are lost, waiting writes wake up. */
  close(): void {
    this._isConnected = false;
    this._monitors.clear();
    this.timers.clear();
  }

  private _deliver(characteristicUuid: string, data: Uint8Array): void {
    if (!this._isConnected) return;
    for (const monitor of Array.from(this._monitors)) {
      if (!this._monitors.has(monitor) || !uuidEquals(monitor.characteristicUuid, characteristicUuid)) continue;
      try {
        monitor.onData(data.slice());
      } catch (error) {
        reportUncaughtError(error, 'simulated notification listener');
      }
    }
  }
}

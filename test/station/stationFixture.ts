import { ManualClock } from '../../src/base/ManualClock.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateChainValidator } from '../../src/security/CertificateChainValidator.js';
import { addSimulatedThermostat } from '../../src/simulator/addSimulatedThermostat.js';
import type { SimulatedThermostat } from '../../src/simulator/SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../../src/simulator/SimulatedThermostatOptions.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';
import { Station, type StationListener, type StationOptions } from '../../src/station/Station.js';
import { parseStationPlan, type StationPlan, type StationPlanRow } from '../../src/station/StationPlan.js';
import type { StationResult } from '../../src/station/StationResult.js';
import { deviceTypes } from '../../src/wire/deviceTypes.js';
import { isWebCryptoBusy } from '../helpers/webCryptoActivity.js';

/** The MAC address of the n-th thermostat of a test plan (from 1). */
export function macOf(n: number): string {
  return `A4:C1:38:5B:23:${n.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** A plan of `count` thermostats on HomeNet, holvane and sarnith in turn, named "T1" and so on. */
export function planOf(count: number, extraColumns: (n: number) => { pin?: string } = () => ({})): StationPlan {
  const lines = ['mac,type,ssid,pin,name'];
  for (let n = 1; n <= count; n++) {
    lines.push(`${macOf(n)},${n % 2 === 1 ? 'holvane' : 'sarnith'},HomeNet,${extraColumns(n).pin ?? ''},T${n}`);
  }
  return parseStationPlan(lines.join('\n'));
}

/** The station's run, with what it told its listener. */
export interface StationRun {
  readonly result: Promise<StationResult>;
  readonly events: string[];
}

/**
 * A station on an in-memory radio with one simulated thermostat per plan row, on a clock of its own: the
 * thermostats', the modules' and the station's time moves only when `drive` moves it, while the handshakes' Web
 * Crypto work runs for real.
 */
export class StationBench {
  readonly clock = new ManualClock();
  readonly radio = new SimulatedBleManager({ clock: this.clock, scanIntervalMs: 200 });
  readonly thermostats: SimulatedThermostat[];
  readonly log = new MemoryLogSink();
  readonly pinsAsked: string[] = [];

  constructor(
    readonly plan: StationPlan,
    thermostat: (row: StationPlanRow, n: number) => SimulatedThermostatOptions = () => ({}),
  ) {
    Logger.initialize({ sink: this.log });
    this.thermostats = plan.rows.map((row, index) =>
      addSimulatedThermostat(this.radio, {
        macAddress: row.mac,
        deviceType: deviceTypes[row.type],
        ...thermostat(row, index + 1),
      }),
    );
  }

  /** Starts the station; `options` adds to or replaces the bench's own. */
  start(options: Partial<StationOptions> = {}): StationRun {
    const events: string[] = [];
    const listener: StationListener = {
      found: (row) => events.push(`found ${row.name}`),
      attemptStarted: (row, attempt) => events.push(`start ${row.name} #${attempt}`),
      attemptEnded: (row, attempt, retrying) =>
        events.push(`end ${row.name} #${attempt.attempt}${retrying ? ' (again)' : ''}`),
      finished: (result) => events.push(`${result.outcome} ${result.row.name}`),
    };
    const station = new Station({
      plan: this.plan,
      bleManager: this.radio,
      permissions: new SimulatedPermissionService(),
      checker: new CertificateChainValidator({ authorities: simulatorAuthorities() }),
      env: 'dev',
      clock: this.clock,
      secrets: {
        pin: async (row) => {
          this.pinsAsked.push(row.name ?? row.mac);
          return '1234';
        },
        password: () => 'correct horse',
      },
      moduleBindings: () => ({ logSink: this.log }),
      listener,
      ...options,
    });
    return { result: station.run(), events };
  }

  /** Moves the clock on until `work` settles, holding it while Web Crypto works off the loop. */
  async drive<T>(work: Promise<T>, limitMs = 600_000, stepMs = 50): Promise<T> {
    let settled = false;
    const tracked = work.finally(() => {
      settled = true;
    });
    tracked.catch(() => {});
    for (let elapsed = 0; !settled; elapsed += stepMs) {
      if (elapsed > limitMs) throw new Error(`still pending after ${limitMs} ms of the station's time`);
      await realTurn();
      for (let turn = 0; isWebCryptoBusy(); turn++) {
        if (turn > 100_000) throw new Error('Web Crypto busy for too long');
        await realTurn();
      }
      if (settled) break;
      await this.clock.advance(stepMs);
    }
    return tracked;
  }

  /** Moves the clock on by `ms` (with the same care as `drive`). */
  async pass(ms: number, stepMs = 50): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
      await realTurn();
      while (isWebCryptoBusy()) await realTurn();
      await this.clock.advance(Math.min(stepMs, ms - elapsed));
    }
  }

  /** What the station left behind on the radio: scans, links, connection listeners and monitors. */
  leftovers(): { scans: number; links: number; listeners: number; monitors: number } {
    const peripherals = this.radio.peripherals;
    return {
      scans: this.radio.activeScanCount,
      links: peripherals.filter((peripheral) => peripheral.connectionState !== 'disconnected').length,
      listeners: peripherals.reduce((sum, peripheral) => sum + peripheral.connectionListenerCount, 0),
      monitors: peripherals.reduce((sum, peripheral) => sum + peripheral.activeMonitorCount, 0),
    };
  }

  /** Releases the radio and its thermostats, then the timers still pending on the clock. */
  dispose(): number {
    for (const thermostat of this.thermostats) thermostat.dispose();
    this.radio.dispose();
    Logger.reset();
    return this.clock.pendingCount;
  }
}

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

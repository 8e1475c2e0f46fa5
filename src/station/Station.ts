import { type Clock, systemClock } from '../base/Clock.js';
import { ArgumentError, StateError } from '../base/errors.js';
import type { Cancelable } from '../base/streams/Stream.js';
import { withDeadline } from '../base/withDeadline.js';
import { InProcessMessenger } from '../host/channels/InProcessMessenger.js';
import { ThermostatHostClient } from '../host/client/ThermostatHostClient.js';
import { main } from '../host/entry.js';
import type { PlatformBindings } from '../host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../logger/Logger.js';
import type { BleManager } from '../platform/BleManager.js';
import type { PermissionService } from '../platform/PermissionService.js';
import { SharedBleAdapter } from '../platform/shared/SharedBleAdapter.js';
import type { ProgressReporter, StepReport } from '../walk/ProgressReporter.js';
import { provisionSteps } from '../walk/provisionSteps.js';
import { runInstallationWalk, walkSucceeded } from '../walk/StepRunner.js';
import type { WalkFailure } from '../walk/steps.js';
import { type HostCertificateChecker, WalkHost } from '../walk/WalkHost.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import { retryVerdict } from './retryRule.js';
import type { StationPlan, StationPlanRow } from './StationPlan.js';
import {
  type AttemptResult,
  labelOf,
  type StationResult,
  summarize,
  type ThermostatOutcome,
  type ThermostatResult,
} from './StationResult.js';
import { advertisedMac, familyServices } from './thermostatAdvertisement.js';

/** At most this many thermostats at once. */
export const MAX_CONCURRENCY = 16;

/** The secrets the plan leaves out, asked for when a thermostat needs them. */
export interface StationSecrets {
  /** The PIN of a row without one, when its thermostat asks for it; a rejection stops that thermostat (cancelled). */
  pin(row: StationPlanRow): Promise<string>;
  /** The Wi-Fi password of a row without one. */
  password(row: StationPlanRow): string;
}

/** What the station tells as it goes; every method is optional. */
export interface StationListener {
  /** The station's scan found the thermostat, `atMs` after the start. */
  found?(row: StationPlanRow, atMs: number): void;
  /** An attempt starts: a module instance of its own and a new connection. */
  attemptStarted?(row: StationPlanRow, attempt: number): void;
  stepStarted?(row: StationPlanRow, attempt: number, index: number, total: number, operation: string): void;
  stepFinished?(row: StationPlanRow, attempt: number, report: StepReport): void;
  /** An attempt ended; `retrying` when another one follows. */
  attemptEnded?(row: StationPlanRow, result: AttemptResult, retrying: boolean): void;
  /** The thermostat's outcome is final. */
  finished?(result: ThermostatResult): void;
}

/** What every thermostat's module instance is given besides its messenger and its view of the radio. */
export type StationModuleBindings = Partial<Omit<PlatformBindings, 'messenger' | 'bleManager'>>;

/** Options of a station run. */
export interface StationOptions {
  readonly plan: StationPlan;
  /** The one central all thermostats share; the station never disposes it. */
  readonly bleManager: BleManager;
  readonly permissions: PermissionService;
  readonly isAndroid?: boolean;
  /** The host's certificate check, for every handshake. */
  readonly checker: HostCertificateChecker;
  /** "dev" or "prod": the authority the certificates are checked against. */
  readonly env: string;
  readonly secrets: StationSecrets;
  /** Thermostats at once: 4 by default, at most 16. */
  readonly concurrency?: number;
  /** How often a transient failure is tried again: 1 by default. */
  readonly retries?: number;
  /** How long the station's scan looks for the plan's thermostats, in seconds: 10 by default. */
  readonly seconds?: number;
  /** The clock of the station's waits and times and of every module instance; the system clock by default. */
  readonly clock?: Clock;
  /**
   * The bindings of each thermostat's module instance (its log, its cryptography, ...), asked for once per
   * attempt; the permissions, `isAndroid` and the clock above by default.
   */
  readonly moduleBindings?: (row: StationPlanRow, attempt: number) => StationModuleBindings;
  readonly listener?: StationListener;
  /** Once it aborts no thermostat starts; those running finish their step and let go (the first Ctrl-C). */
  readonly drain?: AbortSignal;
  /** Once it aborts the running steps stop too, and every thermostat lets go at once (the second Ctrl-C). */
  readonly stop?: AbortSignal;
  /** The longest a step waits for the module's reply; the walk's own bound by default. */
  readonly replyTimeoutMs?: number;
  /** The pause before an attempt is tried again, on the clock: 500 ms by default. */
  readonly retryPauseMs?: number;
}

type RowState = 'searching' | 'found' | 'running' | 'done';

interface RowEntry {
  readonly row: StationPlanRow;
  state: RowState;
  foundAtMs?: number;
  result?: ThermostatResult;
}

const logger = new Logger('Station');

/**
 * Provisions the thermostats of a plan at once over one radio: one scan finds them all; each found thermostat
 * runs `provision`'s whole installation in a module instance of its own on a view of a shared adapter, in plan
 * order, `concurrency` at a time; a transient failure is tried again with a new connection.
 */
export class Station {
  private readonly _clock: Clock;
  private readonly _concurrency: number;
  private readonly _retries: number;
  private readonly _seconds: number;
  private readonly _entries: RowEntry[];
  private readonly _adapter: SharedBleAdapter;
  private _running = 0;
  private _started = 0;
  private _hasRun = false;
  private _finish: () => void = () => {};

  constructor(private readonly _options: StationOptions) {
    this._concurrency = checkedCount('concurrency', _options.concurrency ?? 4, 1, MAX_CONCURRENCY);
    this._retries = checkedCount('retries', _options.retries ?? 1, 0, 100);
    this._seconds = checkedCount('seconds', _options.seconds ?? 10, 1, 3600);
    this._clock = _options.clock ?? systemClock;
    this._entries = _options.plan.rows.map((row) => ({ row, state: 'searching' }));
    this._adapter = new SharedBleAdapter(_options.bleManager, {
      serviceUuids: familyServices(_options.plan.rows.map((row) => row.type)),
    });
  }

  /** Runs the plan to its end (or to its stop); every view, timer and module instance is released before it settles. */
  async run(): Promise<StationResult> {
    if (this._hasRun) throw new StateError('A station runs its plan once.');
    this._hasRun = true;
    this._started = this._clock.now();
    const done = new Promise<void>((resolve) => {
      this._finish = resolve;
    });
    const finder = this._adapter.view({ label: 'the station scan', matches: (result) => this._isPlanned(result) });
    const byMac = new Map(this._entries.map((entry) => [entry.row.mac, entry]));
    let scan: Cancelable | undefined;
    let deadline: unknown;
    const stopScanning = (): void => {
      this._clock.clearTimeout(deadline);
      deadline = undefined;
      const subscription = scan;
      scan = undefined;
      void Promise.resolve(subscription?.cancel()).catch((error: unknown) =>
        logger.debug(() => `Stopping the station's scan failed: ${String(error)}`),
      );
    };
    const onDrain = (): void => {
      stopScanning();
      for (const entry of this._entries) {
        if (entry.state === 'searching' || entry.state === 'found') this._settle(entry, this._cancelled(entry));
      }
      this._checkDone();
    };
    const signals = [this._options.drain, this._options.stop].filter((signal) => signal !== undefined);
    try {
      scan = finder
        .startPeripheralScan({
          uuids: familyServices(this._entries.map((entry) => entry.row.type)),
          scanMode: 'lowLatency',
          callbackType: 'allMatches',
          allowDuplicates: false,
        })
        .listen(
          (result) => {
            const entry = byMac.get(advertisedMac(result) ?? '');
            if (entry === undefined || entry.state !== 'searching') return;
            entry.state = 'found';
            entry.foundAtMs = this._clock.now() - this._started;
            this._options.listener?.found?.(entry.row, entry.foundAtMs);
            if (this._entries.every((candidate) => candidate.state !== 'searching')) stopScanning();
            this._pump();
          },
          (error) => logger.error(`The station's scan failed: ${String(error)}`, { error }),
        );
      deadline = this._clock.setTimeout(() => {
        deadline = undefined;
        stopScanning();
        for (const entry of this._entries) {
          if (entry.state === 'searching') this._settle(entry, this._notFound(entry));
        }
        this._checkDone();
      }, this._seconds * 1000);
      for (const signal of signals) signal.addEventListener('abort', onDrain, { once: true });
      if (this._isStopping) onDrain();
      this._checkDone();
      await done;
    } finally {
      for (const signal of signals) signal.removeEventListener('abort', onDrain);
      stopScanning();
      await finder.dispose();
      await this._adapter.dispose();
    }
    const thermostats = this._entries.map((entry) => entry.result as ThermostatResult);
    return {
      thermostats,
      summary: summarize(thermostats, this._clock.now() - this._started),
      interrupted: this._isStopping,
    };
  }

  /** Told to stop: no thermostat starts any more. */
  private get _isStopping(): boolean {
    return this._options.drain?.aborted === true || this._options.stop?.aborted === true;
  }

  private _isPlanned(result: Parameters<typeof advertisedMac>[0]): boolean {
    const mac = advertisedMac(result);
    return mac !== undefined && this._entries.some((entry) => entry.row.mac === mac);
  }

  /** Starts found thermostats, in plan order, while there is room. */
  private _pump(): void {
    if (this._isStopping) return;
    while (this._running < this._concurrency) {
      const next = this._entries.find((entry) => entry.state === 'found');
      if (next === undefined) return;
      next.state = 'running';
      this._running++;
      this._provision(next).then(
        (result) => this._settle(next, result),
        (error: unknown) => {
          // The walk catches what the module does; this is a fault of the station itself.
          logger.error(`Provisioning ${next.row.mac} failed unexpectedly: ${String(error)}`, { error });
          this._settle(next, { ...this._base(next), outcome: 'failed', reason: String(error), attempts: [], ms: 0 });
        },
      );
    }
  }

  private _settle(entry: RowEntry, result: ThermostatResult): void {
    if (entry.state === 'done') return;
    if (entry.state === 'running') this._running--;
    entry.state = 'done';
    entry.result = result;
    this._options.listener?.finished?.(result);
    this._pump();
    this._checkDone();
  }

  private _checkDone(): void {
    if (this._entries.every((entry) => entry.state === 'done')) this._finish();
  }

  /** One thermostat's attempts, until one succeeds, one fails for good, or the station stops. */
  private async _provision(entry: RowEntry): Promise<ThermostatResult> {
    const attempts: AttemptResult[] = [];
    const started = this._clock.now();
    const finish = (outcome: ThermostatOutcome, extra: Partial<ThermostatResult> = {}): ThermostatResult => ({
      ...this._base(entry),
      outcome,
      attempts,
      ms: this._clock.now() - started,
      ...extra,
    });
    for (let attempt = 1; ; attempt++) {
      const result = await this._attempt(entry.row, attempt);
      attempts.push(result);
      const failed = result.failed;
      const retrying =
        failed !== undefined && result.verdict?.retry === true && attempt <= this._retries && !this._isStopping;
      this._options.listener?.attemptEnded?.(entry.row, result, retrying);
      if (failed === undefined && !result.interrupted) return finish('provisioned');
      if (failed === undefined) return finish('cancelled');
      if (!retrying) {
        return finish('failed', {
          failure: (failed.failure as WalkFailure | undefined) ?? 'failed',
          reason: `failed at step ${failed.index} (${failed.operation}): ${failed.outcome}`,
        });
      }
      if (!(await this._pause(this._options.retryPauseMs ?? 500))) return finish('cancelled');
    }
  }

  /** One installation in a module instance of its own, on a view of the shared adapter that sees this thermostat. */
  private async _attempt(row: StationPlanRow, attempt: number): Promise<AttemptResult> {
    const clock = this._clock;
    const label = labelOf(row);
    this._options.listener?.attemptStarted?.(row, attempt);
    const view = this._adapter.view({
      label: `${label} (${row.mac})`,
      matches: (result) => advertisedMac(result) === row.mac,
    });
    const { module, host: hostEnd } = InProcessMessenger.pair();
    const plugin = main({
      permissions: this._options.permissions,
      isAndroid: this._options.isAndroid ?? false,
      clock,
      ...this._options.moduleBindings?.(row, attempt),
      messenger: module,
      bleManager: view,
    });
    const client = new ThermostatHostClient(hostEnd, { channelPrefix: plugin.channelPrefix, clock });
    const host = new WalkHost(client, { checker: this._options.checker, clock });
    const stop = new AbortController();
    const onStop = (): void => stop.abort(this._options.stop?.reason);
    if (this._options.stop?.aborted === true) onStop();
    else this._options.stop?.addEventListener('abort', onStop, { once: true });
    const started = clock.now();
    const steps: StepReport[] = [];
    try {
      await plugin.bluetoothReady;
      const secrets = this._options.secrets;
      const pin =
        row.pin ??
        (async () => {
          try {
            return await secrets.pin(row);
          } catch (error) {
            // No PIN (the prompt was left): this thermostat stops, as on Ctrl-C.
            stop.abort(error);
            throw error;
          }
        });
      const walk = await runInstallationWalk(
        host,
        provisionSteps({
          mac: row.mac,
          deviceType: deviceTypes[row.type],
          env: this._options.env,
          // The shared scan has found the thermostat already: the module's scan takes it at once.
          seconds: 0,
          pin,
          ssid: row.ssid,
          password: row.password ?? secrets.password(row),
          ...(row.security === undefined ? {} : { security: row.security }),
        }),
        this._reporter(row, attempt, steps),
        {
          title: `${label} (${row.mac}), attempt ${attempt}`,
          stopAtFirstFailure: true,
          signal: stop.signal,
          ...(this._options.drain === undefined ? {} : { stopBefore: this._options.drain }),
          ...(this._options.replyTimeoutMs === undefined ? {} : { replyTimeoutMs: this._options.replyTimeoutMs }),
        },
      );
      const failed = walk.summary.interrupted ? undefined : walk.summary.failed;
      const interrupted = walk.summary.interrupted && !walkSucceeded(walk);
      return {
        attempt,
        steps,
        ms: clock.now() - started,
        interrupted,
        ...(failed === undefined ? {} : { failed, verdict: retryVerdict(failed, host.events) }),
      };
    } finally {
      this._options.stop?.removeEventListener('abort', onStop);
      host.dispose();
      client.dispose();
      // The module lets its thermostat go; the view then releases whatever link is left.
      await plugin.dispose();
      await view.dispose();
    }
  }

  private _reporter(row: StationPlanRow, attempt: number, steps: StepReport[]): ProgressReporter {
    const listener = this._options.listener;
    return {
      begin: () => {},
      event: () => {},
      end: () => {},
      stepStarted: (index, total, _title, operation) => listener?.stepStarted?.(row, attempt, index, total, operation),
      stepFinished: (report) => {
        steps.push(report);
        listener?.stepFinished?.(row, attempt, report);
      },
    };
  }

  /** Waits `ms` on the clock; false when the station is told to stop first. */
  private async _pause(ms: number): Promise<boolean> {
    if (this._isStopping) return false;
    const stopped = new AbortController();
    const signals = [this._options.drain, this._options.stop].filter((signal) => signal !== undefined);
    const onStop = (): void => stopped.abort();
    for (const signal of signals) signal.addEventListener('abort', onStop, { once: true });
    const elapsed = Symbol('elapsed');
    try {
      await withDeadline(new Promise<never>(() => {}), ms, {
        clock: this._clock,
        signal: stopped.signal,
        onTimeout: () => elapsed,
      });
    } catch (reason) {
      return reason === elapsed;
    } finally {
      for (const signal of signals) signal.removeEventListener('abort', onStop);
    }
    return false;
  }

  private _base(entry: RowEntry): Pick<ThermostatResult, 'row' | 'label' | 'foundAtMs'> {
    return {
      row: entry.row,
      label: labelOf(entry.row),
      ...(entry.foundAtMs === undefined ? {} : { foundAtMs: entry.foundAtMs }),
    };
  }

  private _notFound(entry: RowEntry): ThermostatResult {
    return {
      ...this._base(entry),
      outcome: 'notFound',
      failure: 'notFound',
      reason: `not found within ${this._seconds} s`,
      attempts: [],
      ms: 0,
    };
  }

  private _cancelled(entry: RowEntry): ThermostatResult {
    return { ...this._base(entry), outcome: 'cancelled', attempts: [], ms: 0 };
  }
}

function checkedCount(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(name, `The ${name} must be a whole number from ${min} to ${max}.`, value);
  }
  return value;
}

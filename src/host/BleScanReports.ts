import { background } from '../base/background.js';
import type { StreamSubscription } from '../base/streams/Stream.js';
import type { ScanResult } from '../device/ScanResult.js';
import { scanPeriodMilliseconds } from '../driver/logic/scanPeriod.js';
import { ThermostatPeripheral } from '../driver/ThermostatPeripheral.js';
import type { Logger } from '../logger/Logger.js';
import { hostCallbackChannel } from '../wire/channels.js';
import { notifyHost } from './notifyHost.js';
import type { QuorinApiRepository } from './QuorinApiRepository.js';
import { discoveredDeviceObject, record } from './ResolverRecords.js';

/** One running BLE scan: its report timer and its subscription to the results. */
interface RunningScan {
  timer: unknown;
  subscription: StreamSubscription<ScanResult> | undefined;
}

/** The host's BLE scans: results stored as thermostats, and one `discoveredDevices` report per scan period. */
export class BleScanReports {
  private readonly _scans = new Set<RunningScan>();
  private _latest: RunningScan | undefined;

  constructor(
    private readonly _repository: QuorinApiRepository,
    private readonly _logger: Logger,
  ) {}

  /** The report timer of the latest scan, while its report is still to come. */
  get scanTimer(): unknown {
    return this._latest?.timer;
  }

  /**
   * Empties the stored thermostats and starts a scan whose report follows after `seconds` (10 when absent).
   * A period the platform timer cannot hold is refused before anything changes.
   */
  start(seconds: number | undefined): void {
    const periodMs = scanPeriodMilliseconds(seconds);
    const repository = this._repository;
    const dropped = Array.from(repository.peripherals.values());
    repository.peripherals.clear();
    // The current device stays as it is; the others would keep their links and listeners.
    for (const thermostat of dropped) repository.release(thermostat);
    const stream = repository.communicationLogic.startBleScan(repository.bleService, repository.uuidModel, seconds);
    const scan: RunningScan = { timer: undefined, subscription: undefined };
    scan.subscription = stream.listen(
      (result) => this._store(result),
      (error) => this._logger.debug('Scan error', { error }),
    );
    // Started after the driver's own stop timer of the same length, so it fires just after the scan stopped.
    scan.timer = repository.clock.setTimeout(() => this._report(scan), periodMs);
    this._scans.add(scan);
    this._latest = scan;
  }

  /** Ends every running scan: no report follows for them. */
  endAll(): Promise<void>[] {
    return Array.from(this._scans, (scan) => this._end(scan));
  }

  async dispose(): Promise<void> {
    await Promise.all(this.endAll());
  }

  private _store(result: ScanResult): void {
    const uuidModel = this._repository.uuidModel;
    if (uuidModel === undefined) {
      // No thermostat can be built without a GATT profile.
      this._logger.debug(
        () => `Scan result of ${result.peripheral.identifier} dropped: the plug-in is not initialised`,
      );
      return;
    }
    const thermostat = new ThermostatPeripheral(result.peripheral, result.advertisementData, uuidModel);
    const peripherals = this._repository.peripherals;
    const replaced = peripherals.get(result.peripheral.identifier);
    // Map.set keeps the place of an identifier seen before.
    peripherals.set(result.peripheral.identifier, thermostat);
    if (replaced !== undefined) this._repository.release(replaced);
  }

  private _report(scan: RunningScan): void {
    scan.timer = undefined;
    background(this._end(scan), 'Ending the scan', this._logger);
    const list = Array.from(this._repository.peripherals.values(), discoveredDeviceObject);
    const json = record('discovered_device', 'discovered_device', list);
    this._logger.debug(() => `Scan result: ${json}`);
    const hostApi = this._repository.hostApi;
    notifyHost(this._logger, hostCallbackChannel('discoveredDevices', hostApi.channelPrefix), () =>
      hostApi.discoveredDevices(json),
    );
  }

  private _end(scan: RunningScan): Promise<void> {
    this._repository.clock.clearTimeout(scan.timer);
    scan.timer = undefined;
    this._scans.delete(scan);
    if (this._latest === scan) this._latest = undefined;
    const subscription = scan.subscription;
    scan.subscription = undefined;
    return subscription?.cancel() ?? Promise.resolve();
  }
}

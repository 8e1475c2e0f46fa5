import { vi } from 'vitest';
import { ConsoleProgressReporter } from '../../../src/cli/ProgressReporter.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import type { BleManager } from '../../../src/platform/BleManager.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateChainValidator } from '../../../src/security/CertificateChainValidator.js';
import { addSimulatedThermostat } from '../../../src/simulator/addSimulatedThermostat.js';
import { main } from '../../../src/simulator/main.js';
import { simulatorAuthorities } from '../../../src/simulator/simulatorAuthority.js';
import { installationSteps } from '../../../src/walk/installationSteps.js';
import { runInstallationWalk, type WalkResult } from '../../../src/walk/StepRunner.js';
import { drive, fakeTimerOptions, THERMOSTAT_MAC } from '../../e2e/support/E2eModule.js';
import { TestHost } from '../../helpers/TestHost.js';

/** The walk's outcome, what it printed and what the module logged. */
export interface AdapterWalk {
  readonly result: WalkResult;
  readonly output: string;
  readonly log: MemoryLogSink;
}

/**
 * The whole installation walk through a BLE adapter: `adapterOver` wraps the simulated radio (with one simulated
 * thermostat) in a fake of the adapter's library, and the module runs over the adapter.
 */
export async function walkThroughAdapter(
  adapterOver: (radio: SimulatedBleManager) => BleManager,
): Promise<AdapterWalk> {
  vi.useFakeTimers(fakeTimerOptions);
  const log = new MemoryLogSink();
  Logger.initialize({ sink: log });
  const radio = new SimulatedBleManager();
  const thermostat = addSimulatedThermostat(radio, { macAddress: THERMOSTAT_MAC });
  const { module, host: hostEnd } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager: adapterOver(radio),
    permissions: new SimulatedPermissionService(),
    isAndroid: false,
    logSink: log,
    // Synchronous cryptography: under fake timers the platform's would run off the clock.
    crypto: 'noble',
  });
  const host = new TestHost(hostEnd, new CertificateChainValidator({ authorities: simulatorAuthorities() }));
  const isBusy = () => host.certificateChecksInFlight > 0;
  const chunks: string[] = [];
  const reporter = new ConsoleProgressReporter({ write: (text: string) => void chunks.push(text) }, { spinner: false });
  try {
    const result = await drive(runInstallationWalk(host, installationSteps(), reporter), { stepMs: 100, isBusy });
    return { result, output: chunks.join(''), log };
  } finally {
    host.dispose();
    await drive(plugin.dispose(), { isBusy });
    thermostat.dispose();
    radio.dispose();
    vi.useRealTimers();
  }
}

/** The steps that did not go as expected, as "index outcome". */
export function failedSteps(walk: AdapterWalk): string[] {
  return walk.result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CertificateChainValidator } from '../../../src/cli/CertificateChainValidator.js';
import { DemoHost } from '../../../src/cli/DemoHost.js';
import { runInstallationWalk, walkSucceeded } from '../../../src/cli/InstallationWalk.js';
import { installationSteps } from '../../../src/cli/installationSteps.js';
import { JsonLinesReporter } from '../../../src/cli/ProgressReporter.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { main } from '../../../src/host/main.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { NodePermissionService } from '../../../src/platform/node/NodePermissionService.js';
import type { SimulatedThermostat } from '../../../src/simulator/SimulatedThermostat.js';
import { drive, fakeTimerOptions } from '../../e2e/support/E2eModule.js';
import { FakeNobleBindings } from './support/FakeNobleBindings.js';
import { addThermostatDevice } from './support/thermostatDevice.js';

let bindings: FakeNobleBindings;
let thermostat: SimulatedThermostat;
let manager: NobleBleManager;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
  bindings = new FakeNobleBindings();
  thermostat = addThermostatDevice(bindings, { macAddress: 'A4:C1:38:5B:22:10' });
  manager = new NobleBleManager({ noble: bindings.noble() });
});

afterEach(async () => {
  thermostat.dispose();
  await drive(manager.dispose());
  vi.useRealTimers();
});

describe('the installation walk through noble', () => {
  it('succeeds at every step over the real Noble class and a radio with noble habits', async () => {
    const log = new MemoryLogSink();
    Logger.initialize({ sink: log });
    const { module, host: hostEnd } = InProcessMessenger.pair();
    const plugin = main({
      messenger: module,
      bleManager: manager,
      permissions: new NodePermissionService(),
      isAndroid: false,
      logSink: log,
    });
    const host = new DemoHost(hostEnd, new CertificateChainValidator());
    // Noble's habits on the way: the MTU arrives after the connect, advertisements come twice.
    bindings.quirks.duplicateDiscover = true;
    const lines: string[] = [];
    try {
      const result = await drive(
        runInstallationWalk(host, installationSteps(), new JsonLinesReporter({ write: (text) => lines.push(text) })),
        { stepMs: 100, limitMs: 600_000, isBusy: () => host.certificateChecksInFlight > 0 },
      );
      const failed = result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
      expect(failed).toEqual([]);
      expect(walkSucceeded(result)).toBe(true);
      // Every write went out as a write with response, in 20-byte packets at most.
      expect(bindings.writes.length).toBeGreaterThan(50);
      expect(bindings.writes.every((write) => !write.withoutResponse && write.data.length <= 20)).toBe(true);
    } finally {
      host.dispose();
      await drive(plugin.dispose());
    }
  });
});

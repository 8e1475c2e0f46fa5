/*
 * Runs a full installation walk from the module against a simulated thermostat while another
 * central already holds a connection and drops it partway through. Both centrals and the
 * thermostat get a controller each on one virtual radio. The order matters: the thermostat must
 * advertise before the first central scans, and must have accepted that central before the
 * module's manager is created. The handles live at describe level so that the cleanup can release
 * whatever exists when a step fails.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonLinesReporter } from '../../../src/cli/ProgressReporter.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import type { QuorinDriverPlatformPlugin } from '../../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { NodePermissionService } from '../../../src/platform/node/NodePermissionService.js';
import { toNobleUuid } from '../../../src/platform/node/nobleUuid.js';
import { CertificateChainValidator } from '../../../src/security/CertificateChainValidator.js';
import { main } from '../../../src/simulator/main.js';
import { simulatorAuthorities } from '../../../src/simulator/simulatorAuthority.js';
import { VirtualRadio } from '../../../src/virtual-radio/VirtualRadio.js';
import { installationSteps } from '../../../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../../../src/walk/StepRunner.js';
import { eventMeaning } from '../../../src/walk/WalkHost.js';
import { deviceTypes } from '../../../src/wire/deviceTypes.js';
import { requireTool } from '../../helpers/systemTools.js';
import { TestHost } from '../../helpers/TestHost.js';
import {
  bounded,
  HostProcess,
  type Noble,
  type NoblePeripheral,
  once,
  startNoble,
} from '../../virtual-radio/support/hosts.js';

// The simulated thermostat served by bleno in its own process on controller C; a phone-like central on controller A
// that connects first and stays; the module's noble central on controller B runs the whole installation walk, and
// the first central leaves in the middle of it. Real stacks, real time: every wait is bounded.
const thermostatScript = fileURLToPath(new URL('../../virtual-radio/support/thermostatProcess.ts', import.meta.url));
const MAC = 'A4:C1:38:5B:22:10';
const HOLVANE_SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
/**
 * Milliseconds for one ordinary wait; the connected event and the walk as a whole get longer
 * limits of their own.
 */
const bound = 15_000;

describe.skipIf(!requireTool('socat'))('two centrals at one thermostat served by bleno, over the virtual radio', () => {
  let radio: VirtualRadio | undefined;
  let thermostat: HostProcess | undefined;
  let phone: Noble | undefined;
  let manager: NobleBleManager | undefined;
  let plugin: QuorinDriverPlatformPlugin | undefined;
  let host: TestHost | undefined;

  // Tears down from the users to what they use: host, module and manager first, the radio last,
  // because the others still talk through its controllers. Any handle may be undefined if the test
  // failed early. The two bounded disposals swallow a timeout or rejection so that the later steps
  // still run and the original failure stays visible.
  afterEach(async () => {
    host?.dispose();
    await bounded(plugin?.dispose() ?? Promise.resolve(), 10_000, 'module dispose').catch(() => undefined);
    await bounded(manager?.dispose() ?? Promise.resolve(), 10_000, 'manager dispose').catch(() => undefined);
    phone?.stop();
    await thermostat?.kill();
    await radio?.close();
    Logger.reset();
  });

  it('the module walks the whole installation while a central that came first leaves in the middle of it', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    const b = await radio.addController();
    const c = await radio.addController();
    thermostat = HostProcess.start(thermostatScript, [c.ptyPath, deviceTypes.holvane, MAC]);
    await thermostat.next('advertising', bound);

    // The first central connects and subscribes, as a phone app would, and stays.
    phone = startNoble(a.ptyPath);
    await phone.waitForPoweredOnAsync(bound);
    await phone.startScanningAsync([toNobleUuid(HOLVANE_SERVICE)], false);
    const found = await once<NoblePeripheral>(phone, 'discover', bound);
    await phone.stopScanningAsync();
    await bounded(found.connectAsync(), bound, 'the first central connecting');
    // Waiting here settles the order of arrival: the first accept belongs to this central, so the
    // module is certain to come second.
    await thermostat.next('accept', bound);

    const log = new MemoryLogSink();
    Logger.initialize({ sink: log });
    manager = new NobleBleManager({ hciUart: b.ptyPath });
    const { module, host: hostEnd } = InProcessMessenger.pair();
    plugin = main({
      messenger: module,
      bleManager: manager,
      permissions: new NodePermissionService(),
      isAndroid: false,
      logSink: log,
    });
    host = new TestHost(hostEnd, new CertificateChainValidator({ authorities: simulatorAuthorities() }));
    await bounded(plugin.bluetoothReady, bound, 'bluetooth ready');

    // Once the module's session is up, the first central walks away.
    const connected = host.nextEvent(
      (event) => event.kind === 'connectionStateChanged' && eventMeaning(event) === 'connected',
      60_000,
    );
    // Chained to the event rather than awaited, because the walk that brings the session up has
    // not started yet; awaiting it here would block until the 60 s limit.
    const left = connected.then(async () => {
      await bounded(found.disconnectAsync(), bound, 'the first central leaving');
    });
    // The 120 s limit is below the test's own 180 s, so a stuck walk is reported by name.
    const result = await bounded(
      runInstallationWalk(host, installationSteps(), new JsonLinesReporter({ write: () => {} })),
      120_000,
      'installation walk',
    );
    // Makes a failed or late disconnect fail the test, even when the walk itself succeeded.
    await left;
    // Compares the failed steps as text with an empty list, so a failure shows the index and
    // outcome of each one.
    expect(result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`)).toEqual(
      [],
    );
    expect(walkSucceeded(result)).toBe(true);
    // One accept for the first central and at least one for the module; further accepts are
    // tolerated.
    expect(thermostat.count('accept')).toBeGreaterThanOrEqual(2);
  }, 180_000);
});

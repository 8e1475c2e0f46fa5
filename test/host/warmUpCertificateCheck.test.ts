/*
 * Runs the certificate check's rehearsal alone and then starts the whole module, looking for
 * anything left behind or noticed: timers on the clock, messages to the host and log lines.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/ManualClock.js';
import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { main } from '../../src/host/entry.js';
import { warmUpCertificateCheck } from '../../src/host/warmUpCertificateCheck.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../src/platform/simulated/SimulatedPermissionService.js';
import { veltraCertificateValidatorChannel } from '../../src/wire/channels.js';

describe('the certificate check rehearsed at start', () => {
  it('ends with its deadlines cleared on the clock it was given', async () => {
    const clock = new ManualClock();
    await warmUpCertificateCheck(clock);
    // A deadline that was set but not cleared would still be counted here, since nobody advances
    // this clock.
    expect(clock.pendingCount).toBe(0);
  });

  it('is never heard by the host, and says nothing in the log', async () => {
    const { module, host } = InProcessMessenger.pair();
    const asked: unknown[] = [];
    // Registered before `main` runs, so a question sent during start-up would be recorded too.
    host.setMessageHandler(veltraCertificateValidatorChannel, async (message) => {
      asked.push(message);
      return null;
    });
    const log = new MemoryLogSink();
    const plugin = main({
      messenger: module,
      bleManager: new SimulatedBleManager(),
      permissions: new SimulatedPermissionService(),
      isAndroid: false,
      logSink: log,
      clock: new ManualClock(),
    });
    try {
      // The empty lists below prove something only after the start-up work has had time to run, so
      // this wait must come first.
      await plugin.cryptoReady;
      expect(asked).toEqual([]);
      expect(log.lines.filter((line) => /certificate/i.test(line))).toEqual([]);
    } finally {
      // The plugin is disposed before the shared Logger is reset, and both happen even when an
      // expectation fails, so the next test starts fresh.
      await plugin.dispose();
      Logger.reset();
    }
  });
});

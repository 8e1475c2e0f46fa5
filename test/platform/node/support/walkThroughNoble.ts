/*
 * Runs the installation walk on a module whose Bluetooth comes from the given noble manager, and
 * reduces the reports to the failed steps and an overall verdict. Both the walk and the closing of
 * the module go through drive, which moves fake time while they are pending.
 */
import { startModule } from '../../../../src/cli/blePlatform.js';
import { JsonLinesReporter } from '../../../../src/cli/ProgressReporter.js';
import { MemoryLogSink } from '../../../../src/logger/LogSink.js';
import type { NobleBleManager } from '../../../../src/platform/node/NobleBleManager.js';
import { NodePermissionService } from '../../../../src/platform/node/NodePermissionService.js';
import { CertificateChainValidator } from '../../../../src/security/CertificateChainValidator.js';
import { simulatorAuthorities } from '../../../../src/simulator/simulatorAuthority.js';
import { installationSteps } from '../../../../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../../../../src/walk/StepRunner.js';
import { drive } from '../../../e2e/support/E2eModule.js';
import { isWebCryptoBusy } from '../../../helpers/webCryptoActivity.js';

/** Runs the demo's whole installation walk in fake time through a module on `manager`; releases the manager. */
export async function walkThroughNoble(manager: NobleBleManager): Promise<{ failed: string[]; succeeded: boolean }> {
  const { host, close } = startModule(
    {
      bleManager: manager,
      permissions: new NodePermissionService(),
      isAndroid: false,
      simulatedThermostats: [],
      description: 'noble over fake bindings',
      // Ties the manager's lifetime to the module, so a caller must not go on using it after the
      // walk.
      close: () => manager.dispose(),
    },
    { logSink: new MemoryLogSink(), checker: new CertificateChainValidator({ authorities: simulatorAuthorities() }) },
  );
  try {
    const result = await drive(
      runInstallationWalk(host, installationSteps(), new JsonLinesReporter({ write: () => {} })),
      {
        stepMs: 100,
        limitMs: 600_000,
        // The module's Web Crypto work runs off the loop too: fake time waits for it.
        isBusy: () => host.certificateChecksInFlight > 0 || isWebCryptoBusy(),
      },
    );
    // Each failed entry is the step's index and its outcome, so a failing assertion shows where
    // the walk went wrong.
    return {
      failed: result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`),
      succeeded: walkSucceeded(result),
    };
  } finally {
    // In finally, so a walk that throws still closes the module; driven too, because closing may
    // wait on timers that do not move by themselves.
    await drive(close());
  }
}

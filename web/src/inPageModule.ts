import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { type CertificateHook, ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import type { QuorinDriverPlatformPlugin } from '../../src/host/QuorinDriverPlatformPlugin.js';
import type { LogSink } from '../../src/logger/LogSink.js';
import type { TraceSink } from '../../src/logger/TraceSink.js';
import type { PermissionStatus } from '../../src/platform/PermissionService.js';
import { WebBluetoothBleManager } from '../../src/platform/web/WebBluetoothBleManager.js';
import { createSimulatedPlugin, main } from '../../src/simulator/main.js';

/** The simulator's test company identifier: the manufacturer filter of the browser's chooser. */
export const thermostatCompanyIdentifier = 0xffff;

/** The browser grants Bluetooth per chooser: nothing to ask beforehand. */
const browserPermissions = { request: async (): Promise<PermissionStatus> => 'granted' };

/** A module running in the page, with its client. */
export interface InPageModule {
  readonly client: ThermostatHostClient;
  dispose(): Promise<void>;
}

/**
 * The module in the page: on the built-in simulated radio, or on the browser's Web Bluetooth. This file and the
 * driver behind it are loaded only when one of these modes starts.
 */
export function startInPageModule(
  mode: 'simulator' | 'webBluetooth',
  logSink: LogSink,
  validateCertificate: CertificateHook,
  trace?: TraceSink,
): InPageModule {
  if (mode === 'simulator') {
    const plugin = createSimulatedPlugin({ logSink, ...(trace === undefined ? {} : { trace }) });
    return inPage(plugin, new ThermostatHostClient(plugin.host, { validateCertificate }));
  }
  const { module, host } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager: new WebBluetoothBleManager({ manufacturerData: [{ companyIdentifier: thermostatCompanyIdentifier }] }),
    permissions: browserPermissions,
    isAndroid: false,
    logSink,
    ...(trace === undefined ? {} : { trace }),
  });
  return inPage(plugin, new ThermostatHostClient(host, { validateCertificate }));
}

function inPage(plugin: QuorinDriverPlatformPlugin, client: ThermostatHostClient): InPageModule {
  return {
    client,
    dispose: async () => {
      client.dispose();
      await plugin.dispose();
    },
  };
}

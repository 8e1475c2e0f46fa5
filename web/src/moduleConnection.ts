import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { type CertificateCheckRequest, ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { WebSocketMessenger } from '../../src/host/client/WebSocketMessenger.js';
import type { QuorinDriverPlatformPlugin } from '../../src/host/QuorinDriverPlatformPlugin.js';
import type { LogEntry, LogSink } from '../../src/logger/LogSink.js';
import type { TraceSink } from '../../src/logger/TraceSink.js';
import type { PermissionStatus } from '../../src/platform/PermissionService.js';
import { WebBluetoothBleManager } from '../../src/platform/web/WebBluetoothBleManager.js';
import { CertificateChainValidator, type CertificateVerdict } from '../../src/security/CertificateChainValidator.js';
import { createSimulatedPlugin, main } from '../../src/simulator/main.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';

/** Where the module runs. */
export type ModuleMode = 'simulator' | 'webBluetooth' | 'service';

/** The simulator's test company identifier: the manufacturer filter of the browser's chooser. */
export const thermostatCompanyIdentifier = 0xffff;

/** A certificate check the page made, with what it found. */
export interface CertificateCheck {
  readonly request: CertificateCheckRequest;
  readonly verdict: CertificateVerdict;
}

/** The host client to a running module, and how to let it go. */
export interface ModuleConnection {
  readonly mode: ModuleMode;
  readonly client: ThermostatHostClient;
  dispose(): Promise<void>;
}

/** What the page hears from the connection besides the client's events. */
export interface ModuleConnectionListener {
  onCertificateCheck(check: CertificateCheck): void;
  /** A module error line (in-page modes only; the service logs on its own console). */
  onModuleError(text: string): void;
  /** Where the session trace of a module in the page goes (the service records its own). */
  readonly trace?: TraceSink;
}

/** Only the module's error lines reach the page's log; the rest is not an installer's business. */
class ErrorLineSink implements LogSink {
  constructor(private readonly _onError: (text: string) => void) {}

  write(entry: LogEntry): void {
    if (entry.levelText === 'ERROR' || entry.levelText === 'EXCEPTION') this._onError(entry.text.split('\n')[0] ?? '');
  }
}

/** The browser grants Bluetooth per chooser: nothing to ask beforehand. */
const browserPermissions = { request: async (): Promise<PermissionStatus> => 'granted' };

/** Starts the module in the page (simulated or over Web Bluetooth) or connects to `rcp-thermostat serve`. */
export async function connectModule(
  mode: ModuleMode,
  listener: ModuleConnectionListener,
  service: { url: string; token: string } = { url: '', token: '' },
): Promise<ModuleConnection> {
  const validator = new CertificateChainValidator({ authorities: simulatorAuthorities() });
  const validateCertificate = async (request: CertificateCheckRequest): Promise<boolean> => {
    const verdict = await validator.check(request.deviceCert, request.env, request.certificateType);
    listener.onCertificateCheck({ request, verdict });
    return verdict.accepted;
  };
  const logSink = new ErrorLineSink((text) => listener.onModuleError(text));
  if (mode === 'service') {
    const messenger = await WebSocketMessenger.connect(service.url, service.token);
    const client = new ThermostatHostClient(messenger, { validateCertificate });
    return {
      mode,
      client,
      dispose: async () => {
        client.dispose();
        messenger.close();
      },
    };
  }
  if (mode === 'simulator') {
    const plugin = createSimulatedPlugin({ logSink, trace: listener.trace });
    return inPage(mode, plugin, new ThermostatHostClient(plugin.host, { validateCertificate }));
  }
  const { module, host } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager: new WebBluetoothBleManager({ manufacturerData: [{ companyIdentifier: thermostatCompanyIdentifier }] }),
    permissions: browserPermissions,
    isAndroid: false,
    logSink,
    trace: listener.trace,
  });
  return inPage(mode, plugin, new ThermostatHostClient(host, { validateCertificate }));
}

/** A module running in the page, with its client. */
function inPage(mode: ModuleMode, plugin: QuorinDriverPlatformPlugin, client: ThermostatHostClient): ModuleConnection {
  return {
    mode,
    client,
    dispose: async () => {
      client.dispose();
      await plugin.dispose();
    },
  };
}

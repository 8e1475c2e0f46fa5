import { type CertificateCheckRequest, ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { WebSocketMessenger } from '../../src/host/client/WebSocketMessenger.js';
import type { LogEntry, LogSink } from '../../src/logger/LogSink.js';
import type { TraceSink } from '../../src/logger/TraceSink.js';
import type { CertificateChainValidator, CertificateVerdict } from '../../src/security/CertificateChainValidator.js';

// Only the host client is loaded with the page: the driver comes with the in-page modes, the certificate check
// with the first check (dynamic imports below), so that a page talking to `rcp-thermostat serve` needs neither.

/** Where the module runs. */
export type ModuleMode = 'simulator' | 'webBluetooth' | 'service';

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

/** Whether this browser has Web Bluetooth. */
export function hasWebBluetooth(): boolean {
  return (globalThis as { navigator?: { bluetooth?: unknown } }).navigator?.bluetooth !== undefined;
}

/** Only the module's error lines reach the page's log; the rest is not an installer's business. */
class ErrorLineSink implements LogSink {
  constructor(private readonly _onError: (text: string) => void) {}

  write(entry: LogEntry): void {
    if (entry.levelText === 'ERROR' || entry.levelText === 'EXCEPTION') this._onError(entry.text.split('\n')[0] ?? '');
  }
}

/** Starts the module in the page (simulated or over Web Bluetooth) or connects to `rcp-thermostat serve`. */
export async function connectModule(
  mode: ModuleMode,
  listener: ModuleConnectionListener,
  service: { url: string; token: string } = { url: '', token: '' },
): Promise<ModuleConnection> {
  let validator: Promise<CertificateChainValidator> | undefined;
  const validateCertificate = async (request: CertificateCheckRequest): Promise<boolean> => {
    validator ??= import('./certificateCheck.js').then((check) => check.developmentValidator());
    const verdict = await (await validator).check(request.deviceCert, request.env, request.certificateType);
    listener.onCertificateCheck({ request, verdict });
    return verdict.accepted;
  };
  if (mode === 'service') {
    const messenger = await connectUnlessBlocked(service.url, service.token);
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
  const { startInPageModule } = await import('./inPageModule.js');
  const logSink = new ErrorLineSink((text) => listener.onModuleError(text));
  const module = startInPageModule(mode, logSink, validateCertificate, listener.trace);
  return { mode, client: module.client, dispose: () => module.dispose() };
}

/**
 * `WebSocketMessenger.connect`, failing at once when the page's Content-Security-Policy blocks the URL: the
 * browser then reports a violation and the socket neither opens nor closes.
 */
async function connectUnlessBlocked(url: string, token: string): Promise<WebSocketMessenger> {
  const host = new URL(url).host;
  let onViolation: ((event: SecurityPolicyViolationEvent) => void) | undefined;
  const blocked = new Promise<never>((_resolve, reject) => {
    onViolation = (event) => {
      let blockedHost: string | undefined;
      try {
        blockedHost = new URL(event.blockedURI).host;
      } catch {
        blockedHost = undefined;
      }
      if (blockedHost !== host) return;
      reject(new Error(`this page may connect only to the service that served it; its policy blocked ${url}`));
    };
    document.addEventListener('securitypolicyviolation', onViolation);
  });
  const connecting = WebSocketMessenger.connect(url, token);
  // A blocked socket still ends in the messenger's own timeout later; nobody waits for that any more.
  connecting.catch(() => {});
  try {
    return await Promise.race([connecting, blocked]);
  } finally {
    if (onViolation !== undefined) document.removeEventListener('securitypolicyviolation', onViolation);
  }
}

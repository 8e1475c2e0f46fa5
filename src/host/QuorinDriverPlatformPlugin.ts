import { type Clock, systemClock } from '../base/Clock.js';
import { errorText } from '../base/errors.js';
import { BroadcastStreamController } from '../base/streams/StreamController.js';
import { BluetoothService } from '../device/BluetoothService.js';
import type { DeviceCommunicationState } from '../driver/DeviceCommunicationState.js';
import { RCPDeviceCommunicationLogic } from '../driver/RCPDeviceCommunicationLogic.js';
import { Logger } from '../logger/Logger.js';
import { LogLevel, type LogLevelName, type LogSink, toLogLevel } from '../logger/LogSink.js';
import { SessionTrace } from '../logger/SessionTrace.js';
import type { TraceSink } from '../logger/TraceSink.js';
import type { BleManager } from '../platform/BleManager.js';
import type { PermissionService } from '../platform/PermissionService.js';
import { CertificateValidator } from '../security/CertificateValidator.js';
import type { CryptoProviderName } from '../security/CryptoProvider.js';
import { MethodChannelVeltraCertificateValidator } from '../security/MethodChannelVeltraCertificateValidator.js';
import { selectCryptoProvider } from '../security/selectCryptoProvider.js';
import { warmUpHandshake } from '../security/warmUpHandshake.js';
import { defaultChannelPrefix, veltraCertificateValidatorChannel } from '../wire/channels.js';
import { CommonLibApi } from './api/CommonLibApi.js';
import { HostSubscriptionApi } from './api/HostSubscriptionApi.js';
import type { BinaryMessenger } from './channels/BinaryMessenger.js';
import { MethodChannel } from './channels/MethodChannel.js';
import { moduleName, moduleVersion } from './moduleVersion.js';
import { QuorinApiRepository } from './QuorinApiRepository.js';
import { QuorinApiResolver } from './QuorinApiResolver.js';
import { warmUpCertificateCheck } from './warmUpCertificateCheck.js';

/** The platform a module instance runs on. */
export interface PlatformBindings {
  /** The host's message channels. */
  messenger: BinaryMessenger;
  bleManager: BleManager;
  permissions: PermissionService;
  /** On Android the Bluetooth service waits for the radio to be on. */
  isAndroid: boolean;
  /** Where log lines go; a one-line-per-entry console sink by default. The logger is process-wide. */
  logSink?: LogSink;
  /** Lines below this level are dropped (and cost nothing to build); `info` by default. */
  logLevel?: LogLevel | LogLevelName;
  /** Prefix of the host operation and callback channels; 'rcp_driver.' by default. */
  channelPrefix?: string;
  /**
   * The handshake's cryptography: 'webcrypto' (the platform's `crypto.subtle`) or 'noble' (the bundled JavaScript
   * libraries). By default Web Crypto where the platform has it, chosen once at start.
   */
  crypto?: CryptoProviderName;
  /**
   * The clock of every timer of this module instance (time-outs, scan periods, retries, reconnection); the
   * platform's own timers by default. A host's test may pass a `ManualClock` to run the module on fake time.
   */
  clock?: Clock;
  /**
   * Where this instance's session trace goes: every host call and callback, every RCP message, the link's events
   * and the failures, timed on `clock`. Nothing is recorded (nor built for it) without one. No PIN, password or
   * key material is ever in it.
   */
  trace?: TraceSink;
}

/**
 * One module instance: the Bluetooth service, the driver logic, the repository and the resolver built from
 * the given platform, with the 37 host operation handlers registered on its messenger. Nothing is shared
 * between instances except the process-wide logger.
 */
export class QuorinDriverPlatformPlugin {
  readonly messenger: BinaryMessenger;
  readonly channelPrefix: string;
  /** @internal */
  readonly bleService: BluetoothService;
  /** @internal */
  readonly stateController = new BroadcastStreamController<DeviceCommunicationState | undefined>();
  /** @internal */
  readonly communicationLogic: RCPDeviceCommunicationLogic;
  /** @internal */
  readonly repository: QuorinApiRepository;
  /** @internal */
  readonly resolver: QuorinApiResolver;
  /** Settles when the Bluetooth service has its client and permissions (or failed, which is logged). */
  readonly bluetoothReady: Promise<void>;
  /**
   * Settles when the first connection request's one-time work is done (the cryptography, the certificate check's
   * channel), so that request need not do it (failures are logged).
   */
  readonly cryptoReady: Promise<void>;
  /** The clock every timer of this instance runs on. */
  readonly clock: Clock;
  /** @internal The recorder of the session trace; undefined without `PlatformBindings.trace`. */
  readonly trace: SessionTrace | undefined;
  private readonly _certificateValidator: CertificateValidator;
  private readonly _logger = new Logger('QuorinDriverPlatformPlugin');
  private _isDisposed = false;

  constructor(bindings: PlatformBindings) {
    // The sink is process-wide: a second instance with its own sink redirects every instance's lines.
    Logger.initialize({
      ...(bindings.logSink === undefined ? {} : { sink: bindings.logSink }),
      level: toLogLevel(bindings.logLevel ?? LogLevel.info),
    });
    this.messenger = bindings.messenger;
    this.clock = bindings.clock ?? systemClock;
    const clock = this.clock;
    const trace =
      bindings.trace === undefined
        ? undefined
        : new SessionTrace(bindings.trace, {
            clock,
            module: moduleName,
            version: moduleVersion,
            platform: platformDescription(bindings.bleManager),
          });
    this.trace = trace;
    const crypto = selectCryptoProvider(bindings.crypto);
    const handshakeRehearsed = warmUpHandshake(crypto, clock).then(undefined, (error: unknown) => {
      this._logger.error(`Cryptography warm-up failed: ${errorText(error)}`, { error });
    });
    const checkRehearsed = warmUpCertificateCheck(clock).then(undefined, (error: unknown) => {
      this._logger.error(`Certificate check warm-up failed: ${errorText(error)}`, { error });
    });
    this.cryptoReady = Promise.all([handshakeRehearsed, checkRehearsed]).then(() => undefined);
    this.channelPrefix = bindings.channelPrefix ?? defaultChannelPrefix;
    this.bleService = new BluetoothService(bindings.bleManager, bindings.permissions, bindings.isAndroid, {
      clock,
      trace,
    });
    this.bluetoothReady = this.bleService.init().then(undefined, (error: unknown) => {
      this._logger.error(`Bluetooth initialisation failed: ${errorText(error)}`, { error });
    });
    this.communicationLogic = new RCPDeviceCommunicationLogic(this.stateController, { clock });
    const certificateChannel = new MethodChannel(veltraCertificateValidatorChannel, this.messenger);
    this._certificateValidator = new CertificateValidator({
      platform: new MethodChannelVeltraCertificateValidator(certificateChannel),
      clock,
      trace,
    });
    this.repository = new QuorinApiRepository({
      hostApi: new HostSubscriptionApi(this.messenger, this.channelPrefix, { clock, trace }),
      bleService: this.bleService,
      communicationLogic: this.communicationLogic,
      crypto,
      clock,
      certificateValidator: this._certificateValidator,
      trace,
    });
    this.resolver = new QuorinApiResolver(this.repository);
    CommonLibApi.setup(this.resolver, this.messenger, this.channelPrefix, trace);
  }

  /** True from the start of `dispose()`. */
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /**
   * Removes the handlers and releases the timers, subscriptions and client of this instance, and disconnects and
   * disposes every thermostat object it holds.
   */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    CommonLibApi.setup(null, this.messenger, this.channelPrefix);
    await this.resolver.dispose();
    await this.repository.dispose();
    // Relays are gone now; callbacks still waiting for the host end here, with their timers.
    this.repository.hostApi.dispose();
    this._certificateValidator.dispose();
    this.communicationLogic.dispose();
    this.bleService.dispose();
    this.stateController.close();
    await this.bluetoothReady;
    await this.cryptoReady;
  }
}

/** The runtime and the Bluetooth central, for a trace's header; read from globals, nothing is imported. */
function platformDescription(bleManager: BleManager): string {
  const runtime = globalThis as {
    process?: { versions?: { node?: string }; platform?: string; arch?: string };
    navigator?: { userAgent?: string; product?: string };
  };
  const node = runtime.process?.versions?.node;
  const where =
    node !== undefined
      ? `node ${node} ${runtime.process?.platform ?? ''} ${runtime.process?.arch ?? ''}`.trim()
      : runtime.navigator?.product === 'ReactNative'
        ? 'react-native'
        : (runtime.navigator?.userAgent ?? 'unknown runtime');
  // A minified build renames classes: a name like "t7" says nothing, so it is left out.
  const central = (bleManager as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof central === 'string' && /^[A-Z][A-Za-z0-9]{3,}$/.test(central) ? `${where}; ${central}` : where;
}

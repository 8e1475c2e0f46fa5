import { Completer } from '../base/async.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { errorText, StateError, TimeoutException } from '../base/errors.js';
import { withDeadline } from '../base/withDeadline.js';
import type { SessionTrace } from '../logger/SessionTrace.js';
import { CertificateEnvironment, certificateEnvironmentText } from './CertificateEnvironment.js';
import { certificateNames } from './certificateNames.js';
import { VeltraCertificateValidatorPlatform } from './VeltraCertificateValidatorPlatform.js';

/** Options of `CertificateValidator`. */
export interface CertificateValidatorOptions {
  /** The platform asked; the shared `VeltraCertificateValidatorPlatform.instance` when absent. */
  platform?: VeltraCertificateValidatorPlatform;
  /** How long the host may take to answer, in milliseconds; 30 s by default. */
  timeout?: number;
  /** The clock of that wait; the system clock by default. */
  clock?: Clock;
  /** Records each check (the certificate's names, never its bytes) and the host's answer. */
  trace?: SessionTrace;
}

/** The module's entry point of the device certificate check, which the host decides. */
export class CertificateValidator {
  static readonly certificateType = 'connectedDevice';
  static readonly defaultTimeout = 30_000;
  private readonly _platform: VeltraCertificateValidatorPlatform | undefined;
  private readonly _timeout: number;
  private readonly _clock: Clock;
  private readonly _trace: SessionTrace | undefined;
  /** The checks still waiting for the host; `dispose` ends them. */
  private readonly _pending = new Set<Completer<never>>();

  constructor(options: CertificateValidatorOptions = {}) {
    this._platform = options.platform;
    this._timeout = options.timeout ?? CertificateValidator.defaultTimeout;
    this._clock = options.clock ?? systemClock;
    this._trace = options.trace;
  }

  /** The host's answer for a connected device in the environment ("prod" unless `development`). */
  async validate(
    deviceCert: Uint8Array,
    environment: CertificateEnvironment = CertificateEnvironment.production,
  ): Promise<boolean | undefined> {
    const trace = this._trace;
    if (trace === undefined) return this._validate(deviceCert, environment);
    const call = trace.nextCall();
    const started = trace.now();
    const names = certificateNames(deviceCert);
    trace.record({
      kind: 'host.callback',
      call,
      callback: 'validateCertificate',
      value: {
        deviceCert: `<${deviceCert.length} bytes>`,
        ...(names === undefined ? {} : { subject: names.subject, issuer: names.issuer, serial: names.serial }),
        env: certificateEnvironmentText(environment),
        certificateType: CertificateValidator.certificateType,
      },
    });
    let answer: boolean | undefined;
    try {
      answer = await this._validate(deviceCert, environment);
    } catch (error) {
      trace.record({
        kind: 'host.answer',
        call,
        callback: 'validateCertificate',
        ms: trace.now() - started,
        error: errorText(error),
      });
      throw error;
    }
    trace.record({
      kind: 'host.answer',
      call,
      callback: 'validateCertificate',
      ms: trace.now() - started,
      answer: answer ?? null,
    });
    return answer;
  }

  private async _validate(deviceCert: Uint8Array, environment: CertificateEnvironment): Promise<boolean | undefined> {
    const platform = this._platform ?? VeltraCertificateValidatorPlatform.instance;
    const env = certificateEnvironmentText(environment);
    const disposed = new Completer<never>();
    this._pending.add(disposed);
    try {
      return await withDeadline(
        Promise.race([
          platform.validateCertificate(deviceCert, env, CertificateValidator.certificateType),
          disposed.promise,
        ]),
        this._timeout,
        {
          clock: this._clock,
          onTimeout: () => new TimeoutException('The host did not answer the certificate check.', this._timeout),
        },
      );
    } finally {
      this._pending.delete(disposed);
    }
  }

  /** Ends the checks still waiting for the host, with their timers: they fail, which refuses the certificate. */
  dispose(): void {
    for (const check of Array.from(this._pending)) {
      check.completeError(new StateError('The certificate check ended unanswered: the module was disposed.'));
    }
  }
}

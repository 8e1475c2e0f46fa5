import { TimeoutException } from '../base/errors.js';
import { CertificateEnvironment, certificateEnvironmentText } from './CertificateEnvironment.js';
import { VeltraCertificateValidatorPlatform } from './VeltraCertificateValidatorPlatform.js';

/** Options of `CertificateValidator`. */
export interface CertificateValidatorOptions {
  /** The platform asked; the shared `VeltraCertificateValidatorPlatform.instance` when absent. */
  platform?: VeltraCertificateValidatorPlatform;
  /** How long the host may take to answer, in milliseconds; 30 s by default. */
  timeout?: number;
}

/** The module's entry point of the device certificate check, which the host decides. */
export class CertificateValidator {
  static readonly certificateType = 'connectedDevice';
  static readonly defaultTimeout = 30_000;
  private readonly _platform: VeltraCertificateValidatorPlatform | undefined;
  private readonly _timeout: number;

  constructor(options: CertificateValidatorOptions = {}) {
    this._platform = options.platform;
    this._timeout = options.timeout ?? CertificateValidator.defaultTimeout;
  }

  /** The host's answer for a connected device in the environment ("prod" unless `development`). */
  async validate(
    deviceCert: Uint8Array,
    environment: CertificateEnvironment = CertificateEnvironment.production,
  ): Promise<boolean | undefined> {
    const platform = this._platform ?? VeltraCertificateValidatorPlatform.instance;
    const env = certificateEnvironmentText(environment);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException('The host did not answer the certificate check.', this._timeout)),
        this._timeout,
      );
    });
    try {
      return await Promise.race([
        platform.validateCertificate(deviceCert, env, CertificateValidator.certificateType),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}

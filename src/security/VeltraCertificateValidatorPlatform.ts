import { StateError } from '../base/errors.js';

/** The replaceable platform role behind the certificate check. */
export abstract class VeltraCertificateValidatorPlatform {
  private static _instance: VeltraCertificateValidatorPlatform | undefined;

  /** The shared instance of the default wiring; fails while none has been set. */
  static get instance(): VeltraCertificateValidatorPlatform {
    const instance = VeltraCertificateValidatorPlatform._instance;
    if (instance === undefined) throw new StateError('No certificate validator platform has been set.');
    return instance;
  }

  static set instance(instance: VeltraCertificateValidatorPlatform) {
    VeltraCertificateValidatorPlatform._instance = instance;
  }

  /** Whether the host accepts the certificate; `undefined` when it gives no answer. */
  abstract validateCertificate(
    deviceCert: Uint8Array,
    env: string,
    certificateType: string,
  ): Promise<boolean | undefined>;
}

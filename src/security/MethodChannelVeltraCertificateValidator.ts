/*
 * Sends a certificate question to the host as a map of named arguments and narrows the untyped
 * reply to true, false or undefined; a rejected channel call passes through to the caller.
 */
import { FormatException } from '../base/errors.js';
import type { MethodInvoker } from './MethodInvoker.js';
import { VeltraCertificateValidatorPlatform } from './VeltraCertificateValidatorPlatform.js';

/** Asks the host over its method channel whether a device certificate is acceptable. */
export class MethodChannelVeltraCertificateValidator extends VeltraCertificateValidatorPlatform {
  /** `methodChannel` is the host's channel named `veltra_certificate_validator`. */
  constructor(readonly methodChannel: MethodInvoker) {
    super();
  }

  async validateCertificate(
    deviceCert: Uint8Array,
    env: string,
    certificateType: string,
  ): Promise<boolean | undefined> {
    const args = new Map<string, unknown>([
      ['deviceCert', deviceCert],
      ['env', env],
      ['certificateType', certificateType],
    ]);
    const result = await this.methodChannel.invokeMethod('validateCertificate', args);
    // Must precede the type check: `typeof null` is 'object', so a missing answer would throw
    // instead of staying distinct from a refusal (false).
    if (result === null || result === undefined) return undefined;
    // No coercion: the string "false" is truthy, yet it throws here.
    if (typeof result !== 'boolean') {
      throw new FormatException(`The certificate validator answered with a ${typeof result}, not a boolean.`);
    }
    return result;
  }
}

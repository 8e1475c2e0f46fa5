import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { DEVELOPMENT_CA_CERTIFICATE, PRODUCTION_CA_CERTIFICATE } from '../simulator/certificates.js';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The only certificate type the module asks about. */
export const connectedDeviceCertificateType = 'connectedDevice';

/** Why a certificate was refused, or that it was accepted. */
export type CertificateVerdict =
  | { readonly accepted: true; readonly subject: string; readonly issuer: string }
  | { readonly accepted: false; readonly reason: string };

/** Options of the chain check. */
export interface CertificateChainValidatorOptions {
  /** Trust anchor per environment text ("dev", "prod"), as DER. */
  authorities?: Readonly<Record<string, Uint8Array>>;
  /** The moment the validity dates are checked against; now by default. */
  now?: () => Date;
}

/** The simulator's authorities: the development one for "dev", the production one for "prod". */
export const simulatorAuthorities: Readonly<Record<string, Uint8Array>> = {
  dev: DEVELOPMENT_CA_CERTIFICATE,
  prod: PRODUCTION_CA_CERTIFICATE,
};

/**
 * The host's certificate check: the device certificate must be an end-entity certificate issued by the
 * environment's authority (issuer name and signature), and both it and the authority must be within their
 * validity dates.
 */
export class CertificateChainValidator {
  private readonly _authorities: ReadonlyMap<string, x509.X509Certificate>;
  private readonly _now: () => Date;

  constructor(options: CertificateChainValidatorOptions = {}) {
    const authorities = options.authorities ?? simulatorAuthorities;
    this._authorities = new Map(
      Object.entries(authorities).map(([env, der]) => [env, new x509.X509Certificate(der.slice())]),
    );
    this._now = options.now ?? (() => new Date());
  }

  /** The verdict with its reason; never throws. */
  async check(deviceCert: Uint8Array, env: string, certificateType: string): Promise<CertificateVerdict> {
    if (certificateType !== connectedDeviceCertificateType) {
      return { accepted: false, reason: `unknown certificate type "${certificateType}"` };
    }
    const authority = this._authorities.get(env);
    if (authority === undefined) return { accepted: false, reason: `no authority for environment "${env}"` };
    let certificate: x509.X509Certificate;
    try {
      certificate = new x509.X509Certificate(deviceCert.slice());
    } catch {
      return { accepted: false, reason: 'not a DER X.509 certificate' };
    }
    const now = this._now();
    if (!isWithin(authority, now)) return { accepted: false, reason: 'the authority is outside its validity dates' };
    if (!isWithin(certificate, now))
      return { accepted: false, reason: 'the certificate is outside its validity dates' };
    // The authority's own certificate verifies against itself: only an end-entity certificate is a device.
    const constraints = certificate.getExtension(x509.BasicConstraintsExtension);
    if (constraints?.ca === true) return { accepted: false, reason: 'an authority certificate, not a device' };
    if (certificate.issuer !== authority.subject) {
      return { accepted: false, reason: `issued by "${certificate.issuer}", not by the ${env} authority` };
    }
    let signatureIsValid = false;
    try {
      signatureIsValid = await certificate.verify({ publicKey: authority.publicKey, signatureOnly: true });
    } catch {
      signatureIsValid = false;
    }
    if (!signatureIsValid) return { accepted: false, reason: `the ${env} authority's signature does not verify` };
    return { accepted: true, subject: certificate.subject, issuer: certificate.issuer };
  }

  /** The answer the module gets on the validator channel. */
  async validateCertificate(deviceCert: Uint8Array, env: string, certificateType: string): Promise<boolean> {
    return (await this.check(deviceCert, env, certificateType)).accepted;
  }
}

function isWithin(certificate: x509.X509Certificate, now: Date): boolean {
  return certificate.notBefore.getTime() <= now.getTime() && now.getTime() <= certificate.notAfter.getTime();
}

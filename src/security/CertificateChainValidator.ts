import { ArgumentError } from '../base/errors.js';

/** The only certificate type the module asks about. */
export const connectedDeviceCertificateType = 'connectedDevice';

/** Why a certificate was refused, or that it was accepted. */
export type CertificateVerdict =
  | { readonly accepted: true; readonly subject: string; readonly issuer: string }
  | { readonly accepted: false; readonly reason: string };

/** Options of the chain check. */
export interface CertificateChainValidatorOptions {
  /** Trust anchor per environment text ("dev", "prod"), as DER. */
  readonly authorities: Readonly<Record<string, Uint8Array>>;
  /** The moment the validity dates are checked against; now by default. */
  readonly now?: () => Date;
  /** The Web Crypto the signatures are checked with; the platform's `crypto` by default. */
  readonly crypto?: WebCrypto;
}

type X509 = typeof import('@peculiar/x509');
type X509Certificate = InstanceType<X509['X509Certificate']>;
/** The platform's Web Crypto object, as the library takes it. */
type WebCrypto = NonNullable<Parameters<X509Certificate['verify']>[1]>;

let x509Library: Promise<X509> | undefined;

/** @peculiar/x509, loaded on the first check; its dependency injection wants reflect-metadata loaded first. */
function loadX509(): Promise<X509> {
  x509Library ??= import('reflect-metadata').then(() => import('@peculiar/x509'));
  return x509Library;
}

/**
 * The host's certificate check: the device certificate must be an end-entity certificate issued by the
 * environment's authority (issuer name and signature), and both it and the authority must be within their
 * validity dates. Platform-neutral: the signature is checked with Web Crypto.
 */
export class CertificateChainValidator {
  private readonly _authorities: ReadonlyMap<string, Uint8Array>;
  private readonly _now: () => Date;
  private readonly _crypto: WebCrypto | undefined;

  constructor(options: CertificateChainValidatorOptions) {
    if (options?.authorities === undefined) {
      throw new ArgumentError('authorities', 'The chain check needs an authority per environment.', undefined);
    }
    this._authorities = new Map(Object.entries(options.authorities).map(([env, der]) => [env, der.slice()]));
    this._now = options.now ?? (() => new Date());
    this._crypto = options.crypto;
  }

  /**
   * A check whose authorities are read at once: one that is not a DER X.509 certificate is an `ArgumentError`
   * naming its environment, before any thermostat is asked.
   */
  static async create(options: CertificateChainValidatorOptions): Promise<CertificateChainValidator> {
    const validator = new CertificateChainValidator(options);
    const x509 = await loadX509();
    for (const [env, der] of validator._authorities) {
      try {
        new x509.X509Certificate(der.slice());
      } catch {
        throw new ArgumentError('authorities', `The ${env} authority is not a DER X.509 certificate.`, env);
      }
    }
    return validator;
  }

  /** The verdict with its reason; never throws. */
  async check(deviceCert: Uint8Array, env: string, certificateType: string): Promise<CertificateVerdict> {
    if (certificateType !== connectedDeviceCertificateType) {
      return { accepted: false, reason: `unknown certificate type "${certificateType}"` };
    }
    const authorityDer = this._authorities.get(env);
    if (authorityDer === undefined) return { accepted: false, reason: `no authority for environment "${env}"` };
    const x509 = await loadX509();
    const authority = new x509.X509Certificate(authorityDer.slice());
    let certificate: X509Certificate;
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
      signatureIsValid = await certificate.verify(
        { publicKey: authority.publicKey, signatureOnly: true },
        this._crypto ?? (globalThis.crypto as unknown as WebCrypto),
      );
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

function isWithin(certificate: { notBefore: Date; notAfter: Date }, now: Date): boolean {
  return certificate.notBefore.getTime() <= now.getTime() && now.getTime() <= certificate.notAfter.getTime();
}

import 'reflect-metadata';
import { createPrivateKey, createPublicKey, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const folder = new URL('../fixtures/security/', import.meta.url);

/** A fixture file's bytes. */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, folder)));
}

/** A fixture file's text. */
export function fixtureText(name: string): string {
  return readFileSync(new URL(name, folder), 'utf8');
}

/** The 32-byte private scalar of an EC key PEM, read by node:crypto. */
export function privateScalar(pemName: string): Uint8Array {
  const jwk = createPrivateKey(fixtureText(pemName)).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.d as string, 'base64url'));
}

/** The uncompressed point (65 bytes) of an EC key PEM, read by node:crypto. */
export function publicPoint(pemName: string): Uint8Array {
  const spki = createPublicKey(createPrivateKey(fixtureText(pemName))).export({ type: 'spki', format: 'der' });
  return new Uint8Array(spki.subarray(spki.length - 65));
}

/** The responder certificate template signed by the development CA (point at 289 and 321). */
export const responderTemplate = fixtureBytes('responder.cert.der');
/** The same subject and key, signed by a CA nobody trusts. */
export const untrustedResponderTemplate = fixtureBytes('responder-untrusted.cert.der');
export const devCa = new x509.X509Certificate(fixtureText('dev-ca.cert.pem'));
export const untrustedCa = new x509.X509Certificate(fixtureText('untrusted-ca.cert.pem'));

/** What a host would answer: true when the development CA's signature over the certificate verifies. */
export async function hostValidate(certificate: Uint8Array): Promise<boolean> {
  try {
    const cert = new x509.X509Certificate(certificate.slice());
    return await cert.verify({ publicKey: devCa.publicKey, signatureOnly: true });
  } catch {
    return false;
  }
}

/*
 * Checks the simulator's certificate and key constants against DER fixtures and against each
 * other. The public point is read once at fixed offsets and once through Node's parser, and the
 * private key must produce the same point. Issuer and signature checks then settle which authority
 * signed which thermostat certificate.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import {
  DEVELOPMENT_CA_CERTIFICATE,
  PRODUCTION_CA_CERTIFICATE,
  THERMOSTAT_CERTIFICATE,
  THERMOSTAT_PRIVATE_KEY,
  THERMOSTAT_PUBLIC_KEY,
  THERMOSTAT_UNTRUSTED_CERTIFICATE,
  UNTRUSTED_CA_CERTIFICATE,
} from '../../src/simulator/certificates.js';
import { toHex } from '../helpers/hex.js';

function fixture(name: string): Uint8Array {
  // Resolving against the module's own URL makes the path independent of the directory the tests
  // run from.
  return new Uint8Array(readFileSync(new URL(`../fixtures/simulator/${name}`, import.meta.url)));
}

const x509 = (der: Uint8Array) => new X509Certificate(der);

describe('simulator certificates', () => {
  it.each([
    ['development-ca.der', DEVELOPMENT_CA_CERTIFICATE],
    ['production-ca.der', PRODUCTION_CA_CERTIFICATE],
    ['untrusted-ca.der', UNTRUSTED_CA_CERTIFICATE],
    ['thermostat.der', THERMOSTAT_CERTIFICATE],
    ['thermostat-untrusted.der', THERMOSTAT_UNTRUSTED_CERTIFICATE],
  ])('the module constant equals the fixture %s', (name, bytes) => {
    expect(toHex(bytes)).toBe(toHex(fixture(name)));
  });

  it.each([
    ['development', THERMOSTAT_CERTIFICATE],
    ['untrusted', THERMOSTAT_UNTRUSTED_CERTIFICATE],
  ])('the %s-signed thermostat certificate holds its public point at 289 (X) and 321 (Y)', (_, der) => {
    // 0x04 marks the uncompressed point right before X.
    expect(der[288]).toBe(0x04);
    // X and Y take 32 bytes each: 289 + 32 = 321 and 321 + 32 = 353, the exclusive end.
    expect(toHex(der.subarray(289, 353))).toBe(toHex(THERMOSTAT_PUBLIC_KEY));
    // The SPKI form of a P-256 key ends with the point, so its last 64 bytes are X and Y without
    // the 0x04 marker.
    expect(toHex(x509(der).publicKey.export({ format: 'der', type: 'spki' }).subarray(-64))).toBe(
      toHex(THERMOSTAT_PUBLIC_KEY),
    );
  });

  it('the private key belongs to the certified public point', () => {
    // `false` asks for the uncompressed form of 65 bytes, and subarray(1) drops its 0x04 marker.
    expect(toHex(p256.getPublicKey(THERMOSTAT_PRIVATE_KEY, false).subarray(1))).toBe(toHex(THERMOSTAT_PUBLIC_KEY));
  });

  it.each([
    ['the development authority signs the thermostat', THERMOSTAT_CERTIFICATE, DEVELOPMENT_CA_CERTIFICATE, true],
    ['the untrusted authority signs its copy', THERMOSTAT_UNTRUSTED_CERTIFICATE, UNTRUSTED_CA_CERTIFICATE, true],
    [
      'the development authority did not sign the copy',
      THERMOSTAT_UNTRUSTED_CERTIFICATE,
      DEVELOPMENT_CA_CERTIFICATE,
      false,
    ],
    ['the production authority did not sign the thermostat', THERMOSTAT_CERTIFICATE, PRODUCTION_CA_CERTIFICATE, false],
  ])('%s', (_, leaf, authority, signed) => {
    const ca = x509(authority);
    // checkIssued compares certificate metadata and does not check the signature; verify does that
    // with the authority's key. A pair counts as signed when both hold.
    expect(x509(leaf).checkIssued(ca) && x509(leaf).verify(ca.publicKey)).toBe(signed);
  });

  it('every certificate is v3 with UTCTime validity before 2050', () => {
    for (const der of [DEVELOPMENT_CA_CERTIFICATE, PRODUCTION_CA_CERTIFICATE, THERMOSTAT_CERTIFICATE]) {
      const certificate = x509(der);
      // Compared by reference: the thermostat's array is the one that must not be a CA.
      expect(certificate.ca === (der !== THERMOSTAT_CERTIFICATE)).toBe(true);
      // X.509 encodes validity dates through 2049 as UTCTime and later ones as GeneralizedTime.
      expect(new Date(certificate.validTo).getUTCFullYear()).toBeLessThan(2050);
      // The explicit version element [0] { INTEGER 2 } opens the to-be-signed part.
      expect(toHex(der.subarray(8, 13))).toBe('a003020102');
    }
  });
});

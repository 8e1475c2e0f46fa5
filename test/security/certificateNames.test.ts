/*
 * Checks that a certificate's subject, issuer and serial number come out as readable text, from
 * fixture files and from one certificate laid out by hand. Input that cannot be parsed gives
 * undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { certificateNames } from '../../src/security/certificateNames.js';
import { hex } from '../helpers/hex.js';
import { fixtureBytes } from './fixtures.js';

describe('certificateNames', () => {
  // The names as the fixtures' openssl commands gave them (test/fixtures/README.md), in the certificate's order.
  it.each([
    {
      name: 'the responder certificate',
      file: 'responder.cert.der',
      subject: 'O=Thermostat Driver Test Devices, OU=Simulated Responder, CN=Device 0001',
      issuer: 'O=Thermostat Driver Development, OU=Device Certificate Authority, CN=Development CA',
      serial: '1001',
    },
    {
      name: 'the certificate signed by the untrusted authority',
      file: 'responder-untrusted.cert.der',
      subject: 'O=Thermostat Driver Test Devices, OU=Simulated Responder, CN=Device 0001',
      issuer: 'O=Thermostat Driver Development, OU=Device Certificate Authority, CN=Untrusted Root',
      serial: '1001',
    },
  ])('reads $name', ({ file, subject, issuer, serial }) => {
    expect(certificateNames(fixtureBytes(file))).toEqual({ subject, issuer, serial });
  });

  it('reads a certificate without the version field, multi-valued names and the UTF-8 and BMP string types', () => {
    // Laid out by hand after X.509's TBSCertificate: serial 5, ecdsa-with-SHA256, issuer CN=A (PrintableString),
    // an empty validity, subject CN=Bé (UTF8String) then one name of O=Z (BMPString) + OU=Q.
    const certificate = hex(
      '3048 3046 020105 300a06082a8648ce3d040302' +
        ' 300c 310a 3008 0603550403 130141' +
        ' 3000' +
        ' 3025 310c 300a 0603550403 0c0342c3a9 3115 3009 060355040a 1e02005a 3008 060355040b 130151',
    );
    // Names are joined with a comma, and the values within one multi-valued name with a plus. The
    // bytes c3a9 decode as UTF-8 to é, and 005a as a two-byte character to Z; the serial 05 keeps
    // its leading zero as hex. Nothing follows the subject in these bytes, so the reader must not
    // depend on a public key or signature being there.
    expect(certificateNames(certificate)).toEqual({ subject: 'CN=Bé, O=Z+OU=Q', issuer: 'CN=A', serial: '05' });
  });

  it.each([
    { name: 'no bytes', bytes: new Uint8Array(0) },
    { name: 'an integer, not a sequence', bytes: hex('020105') },
    { name: 'a sequence cut short', bytes: hex('3048 3046 0201') },
  ])('gives nothing for $name', ({ bytes }) => {
    expect(certificateNames(bytes)).toBeUndefined();
  });
});

/*
 * Guards the fixed offsets at which the test certificates hold the responder's public point, and
 * checks who signed them. The metadata import comes first because the X.509 library needs it at
 * load time.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';
import { toHex } from '../helpers/hex.js';
import {
  devCa,
  hostValidate,
  publicPoint,
  responderTemplate,
  untrustedCa,
  untrustedResponderTemplate,
} from './fixtures.js';

describe('certificate fixtures', () => {
  it.each([
    { name: 'signed by the development CA', bytes: responderTemplate },
    { name: 'signed by the untrusted CA', bytes: untrustedResponderTemplate },
  ])('has the responder point at 289 (X) and 321 (Y): $name', ({ bytes }) => {
    const point = publicPoint('responder.key.pem');
    expect(bytes.length).toBeGreaterThanOrEqual(353);
    // 0x04 marks an uncompressed point, so X takes bytes 289 to 320 and Y takes 321 to 352.
    expect(bytes[288]).toBe(0x04);
    expect(toHex(bytes.subarray(289, 321))).toBe(toHex(point.subarray(1, 33)));
    expect(toHex(bytes.subarray(321, 353))).toBe(toHex(point.subarray(33, 65)));
  });

  it('is a v3 certificate with an explicit serial, checked by its issuer only', async () => {
    const cert = new x509.X509Certificate(responderTemplate.slice());
    expect(cert.serialNumber).toBe('1001');
    expect(cert.issuer).toBe(devCa.subject);
    expect(await hostValidate(responderTemplate)).toBe(true);
    expect(await hostValidate(untrustedResponderTemplate)).toBe(false);
    // With signatureOnly the validity period is ignored, so the false here comes from the wrong CA
    // key and not from the date.
    expect(await cert.verify({ publicKey: untrustedCa.publicKey, signatureOnly: true })).toBe(false);
  });
});

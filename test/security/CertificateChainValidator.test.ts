/*
 * Checks which device certificates the validator accepts, using the simulator's authorities and
 * certificates. A certificate passes when it was issued and signed by the authority of the
 * requested environment, has the expected type and is within its validity dates. check returns a
 * verdict with subject and issuer or with a reason, and validateCertificate reduces it to a
 * boolean.
 */
import { describe, expect, it } from 'vitest';
import { CertificateChainValidator } from '../../src/security/CertificateChainValidator.js';
import {
  DEVELOPMENT_CA_CERTIFICATE,
  PRODUCTION_CA_CERTIFICATE,
  THERMOSTAT_CERTIFICATE,
  THERMOSTAT_UNTRUSTED_CERTIFICATE,
} from '../../src/simulator/certificates.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';
import { hex } from '../helpers/hex.js';

/**
 * The clock is passed in, so the results do not depend on the date of the machine running the
 * tests.
 */
const at = (iso: string) =>
  new CertificateChainValidator({ authorities: simulatorAuthorities(), now: () => new Date(iso) });
const today = at('2026-03-01T00:00:00Z');

/** The thermostat certificate with one byte of its signature changed. */
function tampered(): Uint8Array {
  const bytes = THERMOSTAT_CERTIFICATE.slice();
  const last = bytes.length - 1;
  // slice made a copy, so the shared constant stays intact for the other tests. The signature is
  // the last element of an X.509 certificate, and flipping one bit of its final byte leaves the
  // signed content unchanged.
  bytes[last] = (bytes[last] as number) ^ 0x01;
  return bytes;
}

describe('CertificateChainValidator', () => {
  it('accepts the thermostat certificate for "dev", issued by the development authority', async () => {
    expect(await today.check(THERMOSTAT_CERTIFICATE, 'dev', 'connectedDevice')).toEqual({
      accepted: true,
      subject: expect.stringContaining('CN=RCP Simulated Thermostat'),
      issuer: expect.stringContaining('CN=RCP Simulator Development Root CA'),
    });
    expect(await today.validateCertificate(THERMOSTAT_CERTIFICATE, 'dev', 'connectedDevice')).toBe(true);
  });

  // The reasons keep the cases apart: a certificate from the other environment's authority is
  // reported differently from one whose authority is unknown. Environment names are
  // case-sensitive, so "DEV" finds no authority. An authority's own certificate is refused even in
  // its own environment.
  it.each([
    { name: 'dev certificate checked as "prod"', cert: THERMOSTAT_CERTIFICATE, env: 'prod', reason: 'not by the prod' },
    { name: 'untrusted authority, "dev"', cert: THERMOSTAT_UNTRUSTED_CERTIFICATE, env: 'dev', reason: 'Untrusted' },
    { name: 'untrusted authority, "prod"', cert: THERMOSTAT_UNTRUSTED_CERTIFICATE, env: 'prod', reason: 'Untrusted' },
    { name: 'an environment without authority', cert: THERMOSTAT_CERTIFICATE, env: 'DEV', reason: 'no authority' },
    { name: 'a changed signature', cert: tampered(), env: 'dev', reason: 'signature does not verify' },
    { name: 'the authority itself', cert: DEVELOPMENT_CA_CERTIFICATE, env: 'dev', reason: 'authority certificate' },
    { name: 'the production authority as "prod"', cert: PRODUCTION_CA_CERTIFICATE, env: 'prod', reason: 'authority' },
    { name: 'bytes that are no certificate', cert: hex('30 03 02 01 00'), env: 'dev', reason: 'not a DER' },
    { name: 'no bytes', cert: new Uint8Array(0), env: 'dev', reason: 'not a DER' },
  ])('refuses $name', async ({ cert, env, reason }) => {
    const verdict = await today.check(cert, env, 'connectedDevice');
    expect(verdict.accepted).toBe(false);
    // A reason exists only on a refused verdict, so the type has to be narrowed before it is read.
    expect(verdict.accepted ? '' : verdict.reason).toContain(reason);
  });

  it('refuses another certificate type', async () => {
    // The same certificate and environment pass as connectedDevice above, so the type alone causes
    // this refusal.
    expect(await today.check(THERMOSTAT_CERTIFICATE, 'dev', 'gateway')).toMatchObject({ accepted: false });
  });

  // Both ends of the validity period are inclusive: 23:59:59 on the last day still passes, and one
  // second later the check fails.
  it.each([
    { name: 'before its validity', now: '2024-12-31T23:59:59Z', accepted: false },
    { name: 'on its first day', now: '2025-01-01T00:00:00Z', accepted: true },
    { name: 'on its last second', now: '2049-12-31T23:59:59Z', accepted: true },
    { name: 'after it expired', now: '2050-01-01T00:00:00Z', accepted: false },
  ])('checks the validity dates: $name', async ({ now, accepted }) => {
    expect((await at(now).check(THERMOSTAT_CERTIFICATE, 'dev', 'connectedDevice')).accepted).toBe(accepted);
  });
});

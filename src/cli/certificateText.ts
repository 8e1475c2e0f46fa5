import { createHash } from 'node:crypto';
import type { SimulatedThermostat } from '../simulator/SimulatedThermostat.js';

/** The SHA-256 of a DER certificate in lower-case hex: the fingerprint a host pins (`--cert-sha256`). */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** A DER certificate in PEM: base64 in lines of 64 between the BEGIN and END lines. */
export function certificatePem(der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** One line per certificate the simulated thermostats present, for a host that pins it. */
export function fingerprintLines(thermostats: readonly SimulatedThermostat[]): string {
  const fingerprints = new Set(thermostats.map((thermostat) => certificateFingerprint(thermostat.certificate)));
  return Array.from(fingerprints, (fingerprint) => `thermostat certificate SHA-256: ${fingerprint}\n`).join('');
}

import { DEVELOPMENT_CA_CERTIFICATE, PRODUCTION_CA_CERTIFICATE } from './certificates.js';

/**
 * The DER certificate of the authority that signed the simulated thermostats' certificates for an environment:
 * the trust anchor a host's certificate check needs to accept them. A copy, so a caller cannot change it.
 */
export function simulatorAuthority(env: 'dev' | 'prod'): Uint8Array<ArrayBuffer> {
  return (env === 'dev' ? DEVELOPMENT_CA_CERTIFICATE : PRODUCTION_CA_CERTIFICATE).slice();
}

/** The simulator's authorities by environment text, as a host's chain check takes them. */
export function simulatorAuthorities(): Readonly<Record<'dev' | 'prod', Uint8Array<ArrayBuffer>>> {
  return { dev: simulatorAuthority('dev'), prod: simulatorAuthority('prod') };
}

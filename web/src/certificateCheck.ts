import { CertificateChainValidator } from '../../src/security/CertificateChainValidator.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';

/**
 * The page's certificate check: the chain against the simulator's development and production authorities.
 * Loaded on the first check, so that a page talking to `rcp-thermostat serve` loads only the host client at start.
 */
export function developmentValidator(): CertificateChainValidator {
  return new CertificateChainValidator({ authorities: simulatorAuthorities() });
}

import { ArgumentError } from '../base/errors.js';
import { CertificateEnvironment } from '../security/CertificateEnvironment.js';
import type { HostConfig } from './api/CommonLibApi.js';

/** The host configuration read from an initialisation map. */
export interface HostSettings {
  deviceType: string;
  certificateEnvironment: CertificateEnvironment;
}

/** Reads every key before anything is stored, so a bad key leaves the configuration as it was. */
export function readHostSettings(config: HostConfig): HostSettings {
  const deviceType = readText(config, 'device_type') ?? '';
  const env = readText(config, 'env') ?? '';
  // Read for its type only; no operation depends on the variant.
  readText(config, 'device_variant');
  return {
    deviceType,
    certificateEnvironment: env === 'dev' ? CertificateEnvironment.development : CertificateEnvironment.production,
  };
}

function readText(config: HostConfig, key: string): string | undefined {
  const value = config.get(key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new ArgumentError('config', `The "${key}" entry must be text; received ${typeof value}.`);
  }
  return value;
}

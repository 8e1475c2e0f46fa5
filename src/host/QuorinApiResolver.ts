import { ArgumentError } from '../base/errors.js';
import { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import { Logger } from '../logger/Logger.js';
import { CertificateEnvironment } from '../security/CertificateEnvironment.js';
import type { CommonLibApi, HostConfig } from './api/CommonLibApi.js';
import type { QuorinApiRepository } from './QuorinApiRepository.js';

const logger = new Logger('QuorinApiResolver');

/** The host configuration read from an initialisation map. */
interface HostSettings {
  deviceType: string;
  certificateEnvironment: CertificateEnvironment;
}

/** Turns each host operation into a call on the repository and the driver, and its outcome into a reply. */
export class QuorinApiResolver implements Pick<CommonLibApi, 'initializePlugin' | 'initializeCustomPlugin'> {
  constructor(readonly repository: QuorinApiRepository) {}

  /** Sets the device type, its GATT profile and the certificate environment; "Success", or nothing without a map. */
  async initializePlugin(config: HostConfig | undefined): Promise<string | undefined> {
    if (config === undefined || config === null) return undefined;
    const settings = readSettings(config);
    this._store(settings, CharacteristicUUIDModel.forDeviceType(settings.deviceType));
    return 'Success';
  }

  /** As `initializePlugin`, with the GATT profile made of the five given UUIDs; `extra` is not used. */
  async initializeCustomPlugin(
    config: HostConfig | undefined,
    uuid1: string,
    uuid2: string,
    uuid3: string,
    uuid4: string,
    uuid5: string,
    _extra?: string,
  ): Promise<string | undefined> {
    if (config === undefined || config === null) return undefined;
    const uuids = [uuid1, uuid2, uuid3, uuid4, uuid5];
    uuids.forEach((uuid, index) => {
      if (typeof uuid !== 'string') throw new ArgumentError(`uuid${index + 1}`, 'A custom profile UUID is required.');
    });
    const settings = readSettings(config);
    this._store(settings, new CharacteristicUUIDModel(uuid1, uuid2, uuid3, uuid4, uuid5));
    return 'Success';
  }

  private _store(settings: HostSettings, uuidModel: CharacteristicUUIDModel): void {
    this.repository.deviceType = settings.deviceType;
    this.repository.uuidModel = uuidModel;
    this.repository.certificateEnvironment = settings.certificateEnvironment;
    logger.debug(
      `Plugin initialised: device type "${settings.deviceType}", environment ${settings.certificateEnvironment}, ${uuidModel}`,
    );
  }
}

/** Reads every key before anything is stored, so a bad key leaves the configuration as it was. */
function readSettings(config: HostConfig): HostSettings {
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

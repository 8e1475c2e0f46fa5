import type { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import type { CertificateEnvironment } from '../security/CertificateEnvironment.js';
import type { HostSubscriptionApi } from './api/HostSubscriptionApi.js';

/** What the repository is built with; each module instance passes its own. */
export interface QuorinApiRepositoryCollaborators {
  /** The callbacks to the host. */
  hostApi: HostSubscriptionApi;
}

/** Owns everything live in the module on behalf of the host operations. */
export class QuorinApiRepository {
  readonly hostApi: HostSubscriptionApi;

  // Host configuration, set by the initialisation operations; absent until the first of them.

  /** The device type key, e.g. "dorvik.d.holvane". */
  deviceType: string | undefined = undefined;
  /** The GATT profile scanned for and talked over. */
  uuidModel: CharacteristicUUIDModel | undefined = undefined;
  /** Which authority the thermostat's certificate is checked against; production applies while absent. */
  certificateEnvironment: CertificateEnvironment | undefined = undefined;

  // The Bluetooth service, the scanned thermostats, the Wi-Fi networks, the driver logic, the
  // current thermostat and client with their event relays join here with the driver layer.

  constructor(collaborators: QuorinApiRepositoryCollaborators) {
    this.hostApi = collaborators.hostApi;
  }
}

import { ArgumentError } from '../base/errors.js';
import { SecurityType } from '../rcp/radio/SecurityType.js';
import { SignalStrength } from '../rcp/radio/SignalStrength.js';
import { WifiNetworkCredentials } from '../rcp/radio/WifiNetworkCredentials.js';
import type { CommonLibApi } from './api/CommonLibApi.js';
import { listText, record, wifiNetworkObject } from './ResolverRecords.js';
import { resolverLogger } from './resolver/QuorinApiResolverBase.js';
import { QuorinSetupResolver } from './resolver/QuorinSetupResolver.js';

const logger = resolverLogger;

/**
 * Turns each host operation into a call on the repository and the driver, and its outcome into a reply.
 * Configuration, discovery and connection live in `QuorinConnectionResolver`, installer set-up and set-up events
 * in `QuorinSetupResolver`; the Wi-Fi provisioning operations are here.
 */
export class QuorinApiResolver extends QuorinSetupResolver implements CommonLibApi {
  // Wi-Fi provisioning.

  /** The networks of known security; no failure handling of its own. */
  async startWiFiScan(): Promise<string | undefined> {
    const networks = await this.repository.communicationLogic.fetchAvailableNetworks();
    const list: unknown[] = [];
    for (const network of networks) {
      const security = network.securityType.toString();
      logger.debug(
        () => `SSID: ${network.ssid} | SecurityType: ${security} | SignalStrength: ${network.signalStrength}`,
      );
      if (security === SecurityType.unknownText) continue;
      list.push(wifiNetworkObject(network));
      this.repository.wifiNetworks.push(network);
    }
    return record('scan_wifi_list', 'scan_wifi_list', list);
  }

  /** Sends the host's credentials for a scanned network; an SSID no scan reported fails the host call. */
  async connectToWifiNetwork(
    ssid: string | undefined,
    password: string | undefined,
    securityType: string | undefined,
  ): Promise<string | undefined> {
    const repository = this.repository;
    logger.debug(() => `Available WIfi List = ${listText(repository.wifiNetworks)}`);
    const network = repository.wifiNetworks.find((candidate) => candidate.ssid === ssid);
    if (network === undefined) throw new ArgumentError('ssid', 'No Wi-Fi scan reported this SSID.', ssid);
    repository.selectedWifiNetwork = network;
    // The scanned network's text: the password is never part of a log line.
    logger.debug(() => `Wifi filtered by ssid ${network}`);
    try {
      if (ssid === undefined || password === undefined || securityType === undefined) {
        throw new ArgumentError('credentials', 'The SSID, the password and the security name are all required.');
      }
      const credentials = new WifiNetworkCredentials({
        ssid,
        password,
        securityType: repository.getSecurityType(securityType),
        signalStrength: SignalStrength.excellent,
      });
      await repository.communicationLogic.connectToWifiNetwork(credentials);
      return record('connectToWifiNetwork', 'connectingToWifi');
    } catch (error) {
      this._logFailure('Error in connectToWifiNetwork: ', error, [password]);
      return record('error', 'unable_to_connect');
    }
  }

  async fetchRadioStatus(): Promise<string | undefined> {
    try {
      logger.debug('Sending fetchRadioStatus Command');
      const status = await this.repository.communicationLogic.fetchRadioStatus();
      return record('fetchRadioStatus', 'fetchRadioStatus', [new Map([['ssid', status.ssid]])]);
    } catch (error) {
      this._logFailure('Error in fetchRadioStatus: ', error);
      return record('error', 'fetchRadioStatus');
    }
  }

  sendWifiConfigurationDone(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending Wifi Configuration Done Command',
      'sendWifiConfigurationDone',
      'unable_to_configure',
      () => logic.sendWiFiConfigurationDone(),
    );
  }

  sendSkipWifiConfiguration(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending Skip WiFi Configuration Command',
      'sendSkipWifiConfiguration',
      'unable_to_send_skip_wifi_configuration',
      () => logic.sendSkipWifiConfiguration(),
    );
  }
}

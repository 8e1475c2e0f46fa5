import { errorText } from '../../base/errors.js';
import { maskSecrets } from '../../logger/maskSecrets.js';
import { ConfigurationDoneFlags } from '../../rcp/radio/ConfigurationDoneMessages.js';
import {
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  GetRadioStatusMessage,
  GetRadioStatusResponse,
  SetWifiCredentialsMessage,
  SetWifiCredentialsResponse,
} from '../../rcp/radio/WifiMessages.js';
import type { WifiNetwork } from '../../rcp/radio/WifiNetwork.js';
import type { WifiNetworkCredentials } from '../../rcp/radio/WifiNetworkCredentials.js';
import { DeviceCommunicationState } from '../DeviceCommunicationState.js';
import { logger } from './RcpDeviceCommunicationBase.js';
import { RcpInstallerSetupOperations } from './RcpInstallerSetupOperations.js';

/** The radio status is read this long after the credentials went out, before anything is sent. */
const RADIO_STATUS_DELAY_MS = 3000;

/** Provisioning the thermostat's Wi-Fi. */
export abstract class RcpWifiOperations extends RcpInstallerSetupOperations {
  /** The networks the radio sees; an empty list on any failure. */
  override async fetchAvailableNetworks(): Promise<WifiNetwork[]> {
    this._publish(DeviceCommunicationState.readNetworkStarted);
    try {
      // The module's own request: no extra byte per entry, big-endian signal values.
      const message = new GetAvailableNetworksMessage({ hasExtraByte: false, signalEndian: 'big' });
      const answer = await this._radioRequest(message, GetAvailableNetworksResponse);
      const networks = answer.networks;
      for (const network of networks) {
        logger.debug(
          () =>
            'SSID: ' +
            network.ssid +
            ' | SecurityType: ' +
            String(network.securityType) +
            ' | SignalStrength: ' +
            String(network.signalStrength),
        );
      }
      this._publish(DeviceCommunicationState.readNetworkDone);
      return networks;
    } catch (error) {
      logger.error('Error in fetching Available Networks: ' + errorText(error));
      return [];
    }
  }

  /** Hands the radio the credentials; whether it joins is reported later by device status messages. */
  override async connectToWifiNetwork(credentials: WifiNetworkCredentials): Promise<void> {
    this._publish(DeviceCommunicationState.connectingToWifi);
    try {
      const message = new SetWifiCredentialsMessage(credentials);
      await this._radioRequest(message, SetWifiCredentialsResponse);
      this._publish(DeviceCommunicationState.connectToWifiRequestSent);
    } catch (error) {
      this._publish(DeviceCommunicationState.ssidError);
      logger.error('Error in setting wifi credentials: ' + maskSecrets(errorText(error), [credentials.password]));
      throw error;
    }
  }

  /** The network the radio has joined, asked for after a 3-second wait. */
  override async fetchRadioStatus(): Promise<GetRadioStatusResponse> {
    try {
      await this._delay(RADIO_STATUS_DELAY_MS);
      return await this._radioRequest(new GetRadioStatusMessage(), GetRadioStatusResponse);
    } catch (error) {
      this._publish(DeviceCommunicationState.ssidError);
      logger.error('Error in fetching fetching Radio Status: ' + errorText(error));
      throw error;
    }
  }

  override sendWiFiConfigurationDone(): Promise<void> {
    return this._configurationDone(ConfigurationDoneFlags.wifiConfigurationDone, {
      success: 'Device Wifi Configuration Completed',
      error: 'Error in sending wifi config done: ',
    });
  }

  override sendSkipWifiConfiguration(): Promise<void> {
    return this._configurationDone(ConfigurationDoneFlags.skipWifiConfiguration, {
      success: 'send skip Wifi configuration successfull',
      error: 'Error in sendSkipWifiConfiguration: ',
    });
  }
}

import { errorText } from '../../base/errors.js';
import { type RadioTraceContent, type TraceValue, traceSecretMask } from '../../logger/TraceEntry.js';
import { RcpByteMessage } from '../transport/RcpByteMessage.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import { AsyncDeviceStatus } from './AsyncDeviceStatus.js';
import { ConfigurationDoneMessage } from './ConfigurationDoneMessages.js';
import {
  ConnectionAuthenticationMessage,
  ConnectionAuthenticationResponse,
  ConnectionRequestResponse,
} from './ConnectionMessages.js';
import { GetDeviceInformationResponse } from './DeviceInformationMessages.js';
import { RadioBytes } from './RadioBytes.js';
import { RadioMessage } from './RadioMessage.js';
import { SecurityType } from './SecurityType.js';
import { GetAvailableNetworksResponse, GetRadioStatusResponse, SetWifiCredentialsMessage } from './WifiMessages.js';
import type { WifiNetwork } from './WifiNetwork.js';

type Fields = { [field: string]: TraceValue };

/**
 * A radio message as a trace shows it: its class, its id and the fields it carries, read from its body. The PIN
 * and the Wi-Fi password show as "••••"; bodies no field describes show only their length. Never throws: a body
 * that does not read gives an `error` field.
 */
export function radioTraceContent(message: RcpMessage): RadioTraceContent {
  const type = message.constructor.name;
  if (!(message instanceof RcpByteMessage)) return { type, id: '', fields: {} };
  const id = message.data[0];
  const idText = id === undefined ? '' : `0x${id.toString(16).toUpperCase().padStart(2, '0')}`;
  let fields: Fields;
  try {
    fields = radioFields(message);
  } catch (error) {
    fields = { error: errorText(error) };
  }
  return { type, id: idText, fields };
}

function radioFields(message: RcpByteMessage): Fields {
  if (message instanceof ConnectionAuthenticationMessage) return { pin: traceSecretMask };
  if (message instanceof SetWifiCredentialsMessage) return credentialsFields(message.body);
  if (message instanceof ConnectionRequestResponse) return { authenticationRequired: message.authenticationRequired };
  if (message instanceof ConnectionAuthenticationResponse) return { state: message.state.name };
  if (message instanceof GetDeviceInformationResponse) {
    return Object.fromEntries(message.deviceInformation.map);
  }
  if (message instanceof GetAvailableNetworksResponse) return { networks: message.networks.map(networkFields) };
  if (message instanceof GetRadioStatusResponse) return { ssid: message.ssid };
  if (message instanceof AsyncDeviceStatus) {
    const status = message.deviceStatus;
    return { deviceStatus: status.name ?? 'unrecognized', code: status.code ?? null };
  }
  if (message instanceof ConfigurationDoneMessage) return { flags: `0x${message.flags.toString(16).padStart(2, '0')}` };
  const bodyLength = message instanceof RadioMessage ? message.data.length - 1 : message.data.length;
  return bodyLength === 0 ? {} : { bodyBytes: bodyLength };
}

/** Name length, name, password length, password, security code (4 bytes), then an optional extra byte. */
function credentialsFields(body: Uint8Array): Fields {
  const ssidLength = RadioBytes.byteAt(body, 0, 'credentials');
  const ssid = RadioBytes.utf8(RadioBytes.range(body, 1, ssidLength, 'credentials'), 'ssid');
  const passwordLength = RadioBytes.byteAt(body, 1 + ssidLength, 'credentials');
  const codeAt = 2 + ssidLength + passwordLength;
  const security = SecurityType.fromData(RadioBytes.range(body, codeAt, 4, 'credentials'));
  const extra = body[codeAt + 4];
  return {
    ssid,
    password: traceSecretMask,
    securityType: security.toString(),
    securityCode: `0x${security.code.toString(16)}`,
    ...(extra === undefined ? {} : { extraByte: extra }),
  };
}

function networkFields(network: WifiNetwork): Fields {
  return {
    ssid: network.ssid,
    securityType: network.securityType.toString(),
    signalStrength: network.signalStrength.name,
  };
}

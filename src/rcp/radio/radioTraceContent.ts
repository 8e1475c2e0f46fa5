/*
 * Turns a message into the plain record a session trace stores, picking the fields by the
 * message's class. The entry function settles type and id first, then reads the fields inside a
 * try, because decoding a body can throw. Most classes are read through their own getters; Wi-Fi
 * credentials are parsed again from the body bytes, since that message keeps only bytes. No state
 * is kept between calls.
 */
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
 * The class of each catalogue id, spelled out: a minified build (a page's, an app's) renames the classes, and a
 * trace must say the same wherever it was recorded.
 */
const typeNames: ReadonlyMap<number, string> = new Map([
  [0x00, 'ConnectionRequestResponse'],
  [0x01, 'ConnectionRequestMessage'],
  [0x02, 'ConnectionAuthenticationMessage'],
  [0x03, 'GetDeviceInformationMessage'],
  [0x04, 'ServiceCommandMessage'],
  [0x05, 'SetAsynchronousEventsMessage'],
  [0x06, 'GetPendingEventsMessage'],
  [0x07, 'GetCloudConnectivityMessage'],
  [0x08, 'HeartbeatMessage'],
  [0x0a, 'GetAvailableNetworksMessage'],
  [0x0b, 'GetRadioStatusMessage'],
  [0x0c, 'SetWifiCredentialsMessage'],
  [0x0d, 'GetDeviceRegistrationMessage'],
  [0x0e, 'ConfigurationDoneMessage'],
  [0x0f, 'GetEnrollableDevicesMessage'],
  [0x10, 'IdentifyDevicesMessage'],
  [0x11, 'InitiateEnrollmentMessage'],
  [0xa1, 'ConnectionRequestResponse'],
  [0xa2, 'ConnectionAuthenticationResponse'],
  [0xa3, 'GetDeviceInformationResponse'],
  [0xa4, 'ServiceCommandResponse'],
  [0xa5, 'SetAsynchronousEventsResponse'],
  [0xa6, 'GetPendingEventsResponse'],
  [0xa7, 'GetCloudConnectivityResponse'],
  [0xa8, 'HeartbeatResponse'],
  [0xaa, 'GetAvailableNetworksResponse'],
  [0xab, 'GetRadioStatusResponse'],
  [0xac, 'SetWifiCredentialsResponse'],
  [0xad, 'GetDeviceRegistrationResponse'],
  [0xae, 'ConfigurationDoneResponse'],
  [0xaf, 'GetEnrollableDevicesResponse'],
  [0xb0, 'IdentifyDevicesResponse'],
  [0xb1, 'InitiateEnrollmentResponse'],
  [0xc1, 'GetDeviceStatusResponse'],
  [0xd1, 'AsyncDeviceStatus'],
  [0xd2, 'AsyncDeviceStatusError'],
]);

/**
 * A radio message as a trace shows it: its class, its id and the fields it carries, read from its body. The PIN
 * and the Wi-Fi password show as "••••"; bodies no field describes show only their length. Never throws: a body
 * that does not read gives an `error` field.
 */
export function radioTraceContent(message: RcpMessage): RadioTraceContent {
  if (!(message instanceof RcpByteMessage)) return { type: 'RcpMessage', id: '', fields: {} };
  // Undefined for an empty payload, which only a raw message can have; the id text is then empty.
  // An id of 0x0a shows as "0x0A".
  const id = message.data[0];
  const idText = id === undefined ? '' : `0x${id.toString(16).toUpperCase().padStart(2, '0')}`;
  // A message no catalogue class claimed is kept raw, whatever its id.
  const type = message instanceof RadioMessage ? (typeNames.get(id ?? -1) ?? 'RadioMessage') : 'RawRcpByteMessage';
  let fields: Fields;
  // Network lists and SSIDs are decoded on first access, so a malformed body fails here and not
  // when the message was built. Type and id are already known and survive the failure.
  try {
    fields = radioFields(message);
  } catch (error) {
    fields = { error: errorText(error) };
  }
  return { type, id: idText, fields };
}

/**
 * The first matching class wins; a message that matches none falls through to the body length.
 */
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
    // A status without a name or code still gives both fields, as "unrecognized" and null.
    return { deviceStatus: status.name ?? 'unrecognized', code: status.code ?? null };
  }
  if (message instanceof ConfigurationDoneMessage) return { flags: `0x${message.flags.toString(16).padStart(2, '0')}` };
  // The data of a radio message starts with its id byte, which is not counted; a raw message
  // counts its whole payload. Three bytes of data give 2 for the first and 3 for the second.
  const bodyLength = message instanceof RadioMessage ? message.data.length - 1 : message.data.length;
  return bodyLength === 0 ? {} : { bodyBytes: bodyLength };
}

/** Name length, name, password length, password, security code (4 bytes), then an optional extra byte. */
function credentialsFields(body: Uint8Array): Fields {
  const ssidLength = RadioBytes.byteAt(body, 0, 'credentials');
  const ssid = RadioBytes.utf8(RadioBytes.range(body, 1, ssidLength, 'credentials'), 'ssid');
  const passwordLength = RadioBytes.byteAt(body, 1 + ssidLength, 'credentials');
  // Skips both length bytes, the name and the password, whose bytes are not read. With a 4-byte
  // name and an 8-byte password, the password length is at 5, the code at 2 + 4 + 8 = 14 and the
  // extra byte at 18.
  const codeAt = 2 + ssidLength + passwordLength;
  const security = SecurityType.fromData(RadioBytes.range(body, codeAt, 4, 'credentials'));
  // Plain indexing, because this byte may be absent: past the end it gives undefined and the field
  // is left out, where a checked read would fail the whole body.
  const extra = body[codeAt + 4];
  // The code is shown beside its text because all codes missing from the table share the text
  // "UNKNOWN SECURITY".
  return {
    ssid,
    password: traceSecretMask,
    securityType: security.toString(),
    securityCode: `0x${security.code.toString(16)}`,
    ...(extra === undefined ? {} : { extraByte: extra }),
  };
}

/**
 * Uses the bare strength name, "good" and not "SignalStrength.good". An entry's extra byte is not
 * shown.
 */
function networkFields(network: WifiNetwork): Fields {
  return {
    ssid: network.ssid,
    securityType: network.securityType.toString(),
    signalStrength: network.signalStrength.name,
  };
}

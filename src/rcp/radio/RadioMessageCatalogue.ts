import type { RcpPacket } from '../packet/RcpPacket.js';
import { RawRcpByteMessage, type RcpByteMessage } from '../transport/RcpByteMessage.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import { AsyncDeviceStatus, AsyncDeviceStatusError } from './AsyncDeviceStatus.js';
import { ConfigurationDoneMessage, ConfigurationDoneResponse } from './ConfigurationDoneMessages.js';
import {
  ConnectionAuthenticationMessage,
  ConnectionAuthenticationResponse,
  ConnectionRequestMessage,
  ConnectionRequestResponse,
} from './ConnectionMessages.js';
import { GetDeviceInformationMessage, GetDeviceInformationResponse } from './DeviceInformationMessages.js';
import {
  GetCloudConnectivityMessage,
  GetCloudConnectivityResponse,
  GetDeviceRegistrationMessage,
  GetDeviceRegistrationResponse,
  GetDeviceStatusResponse,
  GetEnrollableDevicesMessage,
  GetEnrollableDevicesResponse,
  GetPendingEventsMessage,
  GetPendingEventsResponse,
  HeartbeatMessage,
  HeartbeatResponse,
  IdentifyDevicesMessage,
  IdentifyDevicesResponse,
  InitiateEnrollmentMessage,
  InitiateEnrollmentResponse,
  ServiceCommandMessage,
  ServiceCommandResponse,
  SetAsynchronousEventsMessage,
  SetAsynchronousEventsResponse,
} from './OpaqueRadioMessages.js';
import { RadioMessage } from './RadioMessage.js';
import {
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  GetRadioStatusMessage,
  GetRadioStatusResponse,
  SetWifiCredentialsMessage,
  SetWifiCredentialsResponse,
} from './WifiMessages.js';

/** A catalogue class: its `fromPacket` builds it from a packet carrying its id. */
export type RadioMessageClass = {
  fromPacket(packet: RcpPacket, request?: RcpMessage): RadioMessage;
};

const classes: readonly (RadioMessageClass & { id: number })[] = [
  ConnectionRequestMessage,
  ConnectionAuthenticationMessage,
  GetDeviceInformationMessage,
  ServiceCommandMessage,
  SetAsynchronousEventsMessage,
  GetPendingEventsMessage,
  GetCloudConnectivityMessage,
  HeartbeatMessage,
  GetAvailableNetworksMessage,
  GetRadioStatusMessage,
  SetWifiCredentialsMessage,
  GetDeviceRegistrationMessage,
  ConfigurationDoneMessage,
  GetEnrollableDevicesMessage,
  IdentifyDevicesMessage,
  InitiateEnrollmentMessage,
  ConnectionRequestResponse,
  ConnectionAuthenticationResponse,
  GetDeviceInformationResponse,
  ServiceCommandResponse,
  SetAsynchronousEventsResponse,
  GetPendingEventsResponse,
  GetCloudConnectivityResponse,
  HeartbeatResponse,
  GetAvailableNetworksResponse,
  GetRadioStatusResponse,
  SetWifiCredentialsResponse,
  GetDeviceRegistrationResponse,
  ConfigurationDoneResponse,
  GetEnrollableDevicesResponse,
  IdentifyDevicesResponse,
  InitiateEnrollmentResponse,
  GetDeviceStatusResponse,
  AsyncDeviceStatus,
  AsyncDeviceStatusError,
];

/** The class of each message id; ids not listed belong to no class. */
export const radioMessageCatalogue: ReadonlyMap<number, RadioMessageClass> = new Map<number, RadioMessageClass>([
  ...classes.map((type): [number, RadioMessageClass] => [type.id, type]),
  [ConnectionRequestResponse.legacyId, ConnectionRequestResponse],
]);

/**
 * The catalogue class of a received radio packet, or `undefined` when no class claims its id.
 * An empty payload is a `RadioMessageDecodingError`. Only a network scan `request` is passed on.
 */
export function decodeRadioMessage(packet: RcpPacket, request?: RcpMessage): RadioMessage | undefined {
  const type = radioMessageCatalogue.get(RadioMessage.packetId(packet));
  if (type === undefined) return undefined;
  return type.fromPacket(packet, request instanceof GetAvailableNetworksMessage ? request : undefined);
}

/**
 * The byte-message decoding of a received radio packet (`RcpByteMessage.fromPacket`): its catalogue class,
 * read in the light of `lastSent` when that was a network scan request, else a `RawRcpByteMessage` holding
 * the header and the whole payload. An empty payload is a `RadioMessageDecodingError`.
 */
export function decodeRcpByteMessage(packet: RcpPacket, lastSent?: RcpMessage): RcpByteMessage {
  return decodeRadioMessage(packet, lastSent) ?? RawRcpByteMessage.fromPacket(packet);
}

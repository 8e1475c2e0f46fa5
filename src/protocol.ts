/**
 * The wire layers as the system names them, for protocol tools, a thermostat firmware's test bench and known-answer
 * checks: packets and their pipelines, the message base and client, JSON and radio messages, the cipher and random
 * primitives and the key exchange. Nothing here reaches Node or the simulator.
 * @module rcp-thermostat-driver/protocol
 */

export { SessionTrace, type SessionTraceOptions } from './logger/SessionTrace.js';
export { BleRcpTransport, type BleRcpTransportOptions } from './rcp/ble/BleRcpTransport.js';
export { RcpHandshakeException, type RcpHandshakeFailure } from './rcp/ble/RcpHandshakeException.js';
export type {
  RcpAuthorizationState,
  RcpCharacteristic,
  RcpConnectionState,
  RcpPeripheral,
} from './rcp/ble/RcpPeripheral.js';
export type { RcpTransportNegotiator } from './rcp/ble/RcpTransportNegotiator.js';
export { DeviceInfoRcpCommand, GetDeviceInfoRcpCommand } from './rcp/json/DeviceInfoRcpCommand.js';
export { DiyConfigStatusRcpCommand } from './rcp/json/DiyConfigStatusRcpCommand.js';
export { CancelEnrolRcpCommand, EnrolRcpCommand } from './rcp/json/EnrolRcpCommand.js';
export { EquipmentConfiguration, NClStages, NHtStages } from './rcp/json/EquipmentConfiguration.js';
export { GetEquipmentConfigurationRcpCommand } from './rcp/json/GetEquipmentConfigurationRcpCommand.js';
export {
  GetAllRcpCommand,
  GetListRcpCommand,
  GetListRcpCommandBase,
  GetValueByZoneListRcpCommand,
} from './rcp/json/GetListRcpCommand.js';
export {
  GetDeviceNameRcpCommand,
  GetNameRcpCommand,
  GetNameZonedRcpCommand,
  GetRoomNameRcpCommand,
  GetZoneNameListRcpCommand,
  GetZoneNameRcpCommand,
} from './rcp/json/GetNameRcpCommand.js';
export {
  GetNextInterviewRCPCommand,
  GetNextListByZoneRcpCommand,
  GetNextListRcpCommand,
  GetNextRcpCommand,
  GetPositionalRcpCommand,
  GetPreviousRcpCommand,
  type PositionalFields,
} from './rcp/json/GetPositionalRcpCommand.js';
export { GetTemperatureReportRcpCommand } from './rcp/json/GetTemperatureReportRcpCommand.js';
export { InstallationParameterRange } from './rcp/json/InstallationParameterRange.js';
export { InstallerTestRcpCommand } from './rcp/json/InstallerTestRcpCommand.js';
export type { JsonMap } from './rcp/json/JsonFields.js';
export { JsonFloat } from './rcp/json/JsonFloat.js';
export { decodeJson } from './rcp/json/JsonReader.js';
export {
  isJsonMap,
  type JsonInt,
  type JsonNum,
  JsonObject,
  JsonObjectBuilder,
  type JsonValue,
} from './rcp/json/JsonValue.js';
export { encodeJson } from './rcp/json/JsonWriter.js';
export { RcpCommandComplete } from './rcp/json/RcpCommandComplete.js';
export { RcpCommandGetListConverter } from './rcp/json/RcpCommandGetListConverter.js';
export { RcpCommandGetNameConverter } from './rcp/json/RcpCommandGetNameConverter.js';
export {
  RcpCommandJsonConverter,
  type RcpJsonCommandFactory,
  type RcpJsonCommandJsonFactory,
} from './rcp/json/RcpCommandJsonConverter.js';
export { RcpCommandMap } from './rcp/json/RcpCommandMap.js';
export {
  type NumList,
  RcpCommandIdListNumberListResponse,
  RcpCommandIdListResponse,
  RcpCommandNumberListResponse,
  RcpCommandNumberResponse,
  RcpCommandResponse,
  RcpCommandResponseBase,
  RcpCommandSingleIdResponse,
  RcpCommandTextResponse,
  RcpCommandZoneListNumberListResponse,
  RcpCommandZoneListNumberResponse,
  type ResponseFields,
} from './rcp/json/RcpCommandResponse.js';
export { RcpCommandResponseConverter } from './rcp/json/RcpCommandResponseConverter.js';
export { RcpCommandSetNameConverter } from './rcp/json/RcpCommandSetNameConverter.js';
export { RcpCommandUi } from './rcp/json/RcpCommandUi.js';
export { RcpAsyncJsonCommand, RcpCommand, RcpJsonCommand } from './rcp/json/RcpJsonCommand.js';
export { RcpJsonDecodingError } from './rcp/json/RcpJsonDecodingError.js';
export { type RcpJsonCommandFactoryOption, RcpJsonMessage } from './rcp/json/RcpJsonMessage.js';
export { RcpJsonMessagePair } from './rcp/json/RcpJsonMessagePair.js';
export { SessionRcpCommand } from './rcp/json/SessionRcpCommand.js';
export { SetFwuRcpCommand, SetFwuRcpCommandResult } from './rcp/json/SetFwuRcpCommand.js';
export {
  SetDeviceNameRcpCommand,
  SetNameRcpCommand,
  SetRoomNameRcpCommand,
  SetZoneNameListRcpCommand,
  SetZoneNameRcpCommand,
} from './rcp/json/SetNameRcpCommand.js';
export { SetNumberRcpCommand, SetRcpCommand, SetTextRcpCommand } from './rcp/json/SetRcpCommand.js';
export { SetRcpCommandConverter } from './rcp/json/SetRcpCommandConverter.js';
export { TemperatureReport } from './rcp/json/TemperatureReport.js';
export { GetSensedTerminalsRCPCommand, SetUserWiresRCPCommand } from './rcp/json/WiringRcpCommands.js';
export { type PipelineStep, PipelineStreamTransformer } from './rcp/packet/PipelineStreamTransformer.js';
export { RcpBytesPacketTransform } from './rcp/packet/RcpBytesPacketTransform.js';
export { RcpMessageLengthError, RcpPacket, rcpMaxMessageLength } from './rcp/packet/RcpPacket.js';
export { RcpPacketBytesTransform } from './rcp/packet/RcpPacketBytesTransform.js';
export { RcpPacketCipherTransform, type RcpPacketCipherWorker } from './rcp/packet/RcpPacketCipherTransform.js';
export { RcpPacketFragmenterTransform } from './rcp/packet/RcpPacketFragmenterTransform.js';
export { RcpPacketHeader, type RcpPacketHeaderFlags } from './rcp/packet/RcpPacketHeader.js';
export { RcpPacketReader, RcpPacketSequenceError } from './rcp/packet/RcpPacketReader.js';
export { RcpPacketReaderPipeline } from './rcp/packet/RcpPacketReaderPipeline.js';
export { RcpPacketReaderTransform } from './rcp/packet/RcpPacketReaderTransform.js';
export {
  RcpBytesToPacketTransform,
  RcpPacketToBytesTransform,
  RcpPacketToPacketTransform,
  RcpPacketTransformer,
} from './rcp/packet/RcpPacketTransformer.js';
export { RcpPacketType } from './rcp/packet/RcpPacketType.js';
export { RcpPacketWriter } from './rcp/packet/RcpPacketWriter.js';
export { RcpPacketWriterPipeline } from './rcp/packet/RcpPacketWriterPipeline.js';
export {
  AsyncDeviceStatus,
  AsyncDeviceStatusError,
  isAsyncDeviceStatus,
  isAsyncDeviceStatusError,
  isRcpAsyncMessage,
  type RcpAsyncMessage,
} from './rcp/radio/AsyncDeviceStatus.js';
export {
  ConfigurationDoneFlags,
  ConfigurationDoneMessage,
  ConfigurationDoneResponse,
} from './rcp/radio/ConfigurationDoneMessages.js';
export { ConnectionAuthenticationState } from './rcp/radio/ConnectionAuthenticationState.js';
export {
  ConnectionAuthenticationMessage,
  ConnectionAuthenticationResponse,
  ConnectionRequestMessage,
  ConnectionRequestResponse,
} from './rcp/radio/ConnectionMessages.js';
export { DeviceInformation } from './rcp/radio/DeviceInformation.js';
export { GetDeviceInformationMessage, GetDeviceInformationResponse } from './rcp/radio/DeviceInformationMessages.js';
export { DeviceStatus, type DeviceStatusHandlers, type DeviceStatusName } from './rcp/radio/DeviceStatus.js';
export {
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
} from './rcp/radio/OpaqueRadioMessages.js';
export { Pin } from './rcp/radio/Pin.js';
export {
  RadioMessage,
  type RadioMessageOptions,
  RadioRequestMessage,
  RadioResponseMessage,
} from './rcp/radio/RadioMessage.js';
export {
  decodeRadioMessage,
  decodeRcpByteMessage,
  type RadioMessageClass,
  radioMessageCatalogue,
} from './rcp/radio/RadioMessageCatalogue.js';
export { RadioMessageDecodingError } from './rcp/radio/RadioMessageDecodingError.js';
export { SecurityType } from './rcp/radio/SecurityType.js';
export { type Endian, SignalStrength, SignalStrengthCoding } from './rcp/radio/SignalStrength.js';
export {
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  GetRadioStatusMessage,
  GetRadioStatusResponse,
  type NetworkListOptions,
  SetWifiCredentialsMessage,
  SetWifiCredentialsResponse,
} from './rcp/radio/WifiMessages.js';
export { WifiNetwork, type WifiNetworkFields, WifiNetworks } from './rcp/radio/WifiNetwork.js';
export { WifiNetworkCredentials, type WifiNetworkCredentialsFields } from './rcp/radio/WifiNetworkCredentials.js';
export { RawRcpByteMessage, RcpByteMessage, type RcpByteMessageDecoder } from './rcp/transport/RcpByteMessage.js';
export { RcpClient, type RcpClientOptions } from './rcp/transport/RcpClient.js';
export type { RcpClientTransport } from './rcp/transport/RcpClientTransport.js';
export {
  RcpException,
  RcpMessageException,
  RcpTimeoutException,
  RcpTransportStateException,
} from './rcp/transport/RcpException.js';
export { RcpIncomingPacketError } from './rcp/transport/RcpIncomingPacketError.js';
export { RcpMessage } from './rcp/transport/RcpMessage.js';
export { RcpMessageCompleter, type RcpMessageCompleterOptions } from './rcp/transport/RcpMessageCompleter.js';
export { type RcpBlockWriter, type RcpLinkCounter, RcpPacketTransport } from './rcp/transport/RcpPacketTransport.js';
export { RcpPacketTransportable } from './rcp/transport/RcpPacketTransportable.js';
export { RcpTransportableState } from './rcp/transport/RcpTransportableState.js';
export { RcpTransportableStateProvider } from './rcp/transport/RcpTransportableStateProvider.js';
export { RcpWriteFailure } from './rcp/transport/RcpWriteFailure.js';
export { Aes, type CipherBase } from './security/Aes.js';
export { AesCtr } from './security/AesCtr.js';
export { CertificateEnvironment, certificateEnvironmentText } from './security/CertificateEnvironment.js';
export { CertificateValidator, type CertificateValidatorOptions } from './security/CertificateValidator.js';
export type { CryptoProvider, CryptoProviderName } from './security/CryptoProvider.js';
export { CtrKeystream, type CtrKeystreamSource } from './security/CtrKeystream.js';
export { ECKeyPair, ECPrivateKey, ECPublicKey } from './security/ECKeyPair.js';
export {
  EncryptionKeyExchanger,
  type EncryptionKeyExchangerOptions,
  type HandshakeBuilder,
  type HandshakeRejection,
  type HandshakeVerifier,
} from './security/EncryptionKeyExchanger.js';
export { EncryptionProtocolVersion } from './security/EncryptionProtocolVersion.js';
export { FortunaRandom } from './security/FortunaRandom.js';
export { FortunaRandomExtension, type SeedSource } from './security/FortunaRandomExtension.js';
export { InvalidHandshakeStateException } from './security/InvalidHandshakeStateException.js';
export { InvalidPublicKeyException } from './security/InvalidPublicKeyException.js';
export {
  type CertificateValidation,
  M4ApplicationKeyExchangeLogic,
  type M4ApplicationKeyExchangeLogicOptions,
} from './security/M4ApplicationKeyExchangeLogic.js';
export {
  M4ApplicationHandshakeState,
  M4ApplicationRcpCipherNegotiator,
  type M4ApplicationRcpCipherNegotiatorOptions,
} from './security/M4ApplicationRcpCipherNegotiator.js';
export { NobleCryptoProvider } from './security/NobleCryptoProvider.js';
export { RcpCipherNegotiator } from './security/RcpCipherNegotiator.js';
export type { RcpPacketCryptographer } from './security/RcpPacketCryptographer.js';
export { detectCryptoProvider, selectCryptoProvider } from './security/selectCryptoProvider.js';
export { VeltraCertificateValidatorPlatform } from './security/VeltraCertificateValidatorPlatform.js';
export { WebCryptoProvider } from './security/WebCryptoProvider.js';

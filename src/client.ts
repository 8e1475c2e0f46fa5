/**
 * The host's end of the module's channels, on its own: the typed host client, the socket messenger to
 * `rcp-thermostat serve`, the records and events it decodes, the bridge frames and the channel names. For remote
 * hosts (a web page, another process): nothing of the driver, its security layer or the simulator comes with it.
 * @module rcp-thermostat-driver/client
 */

export type { Clock } from './base/Clock.js';
export type { Disposable } from './base/Disposable.js';
export type { Cancelable, Listenable } from './base/streams/Stream.js';
export type { BinaryMessenger, MessageHandler } from './host/channels/BinaryMessenger.js';
export { InProcessMessenger, type InProcessMessengerOptions } from './host/channels/InProcessMessenger.js';
export { HostCallError, type HostCallFailure } from './host/client/HostCallError.js';
export { HostEventStream } from './host/client/HostEventStream.js';
export {
  type AnswerRecord,
  type DeviceAnswer,
  type DeviceCommand,
  type DeviceDetailsEntry,
  type DiscoveredDevice,
  type DiscoveryRecord,
  discoveryRecordKind,
  type FixedRecord,
  type HostOperationName,
  type HostOperationRecords,
  type HostOperationResult,
  type HostRecord,
  type HostResult,
  hostRecordKinds,
  type InitializationOperationName,
  type InitializationResult,
  type OpenSessionAnswer,
  type PlainJson,
  type RadioStatusEntry,
  type RecordKind,
  type RecordOf,
  type RecordOfOperation,
  type RecordOperationName,
  type RecordShape,
  type RecordShapeItems,
  type WifiNetworkEntry,
} from './host/client/HostRecords.js';
export { HostSecret } from './host/client/HostSecret.js';
export {
  type CertificateCheckRequest,
  type CertificateHook,
  defaultHostCallTimeoutMs,
  type GattProfile,
  type HostCallOptions,
  type PluginConfig,
  ThermostatHostClient,
  type ThermostatHostClientOptions,
} from './host/client/ThermostatHostClient.js';
export type {
  ConnectionStateChangedEvent,
  ConnectionStateName,
  DeviceStatusEvent,
  DeviceWiFiStatusName,
  DiscoveredDevicesEvent,
  ThermostatHostEvent,
} from './host/client/ThermostatHostEvent.js';
export {
  ModuleConnectionClosedError,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConstructor,
  type WebSocketLike,
  type WebSocketMessageEvent,
  WebSocketMessenger,
} from './host/client/WebSocketMessenger.js';
export {
  type BridgeFrame,
  BridgeFrameError,
  BridgeFrameKind,
  type BridgeFrameKindCode,
  decodeBridgeFrame,
  encodeBridgeFrame,
  maxBridgeFrameBytes,
  tokenFrameText,
} from './wire/BridgeFrame.js';
export { ConnectionState } from './wire/ConnectionState.js';
export {
  defaultChannelPrefix,
  type HostCallbackName,
  hostCallbackChannel,
  hostCallbackNames,
  hostOperationChannel,
  veltraCertificateValidatorChannel,
} from './wire/channels.js';
export { DeviceWiFiStatus } from './wire/DeviceWiFiStatus.js';
export { type DeviceFamily, type DeviceType, deviceFamilyOf, deviceTypes } from './wire/deviceTypes.js';
export {
  commonLibApiOperations,
  type HostArgument,
  type HostArgumentKind,
  type HostOperation,
} from './wire/HostOperations.js';

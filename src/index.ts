/**
 * The module for hosts: `main` and its `PlatformBindings`, the platform contracts a radio adapter implements, the
 * host channels and codecs, the typed host client, errors and log sinks. Nothing here reaches Node or the simulator:
 * those have their own entry points.
 * @module rcp-thermostat-driver
 */

export type { Disposable } from './base/Disposable.js';
export {
  ArgumentError,
  Exception,
  FormatException,
  StateError,
  TimeoutException,
  UnsupportedError,
  ValueRangeError,
} from './base/errors.js';
export type {
  Cancelable,
  DataHandler,
  DoneHandler,
  ErrorHandler,
  Listenable,
  Stream,
  StreamSubscription,
  StreamTransformer,
} from './base/streams/Stream.js';
export type { BroadcastStreamController, StreamController } from './base/streams/StreamController.js';
export { CharacteristicUUIDModel } from './driver/CharacteristicUUIDModel.js';
export { ConnectionState } from './host/api/ConnectionState.js';
export { DeviceWiFiStatus } from './host/api/DeviceWiFiStatus.js';
export {
  commonLibApiOperations,
  type HostArgument,
  type HostArgumentKind,
  type HostOperation,
} from './host/api/HostOperations.js';
export type { BinaryMessenger, MessageHandler } from './host/channels/BinaryMessenger.js';
export { InProcessMessenger, type InProcessMessengerOptions } from './host/channels/InProcessMessenger.js';
export type { MessageCodec, MethodCodec } from './host/channels/MessageCodec.js';
export { MethodCall } from './host/channels/MethodCall.js';
export { type MethodCallHandler, MethodChannel } from './host/channels/MethodChannel.js';
export { MissingPluginException } from './host/channels/MissingPluginException.js';
export { PlatformException } from './host/channels/PlatformException.js';
export { ReadBuffer } from './host/channels/ReadBuffer.js';
export { StandardMessageCodec } from './host/channels/StandardMessageCodec.js';
export { StandardMethodCodec } from './host/channels/StandardMethodCodec.js';
export { WriteBuffer } from './host/channels/WriteBuffer.js';
export { HostCallError, type HostCallFailure } from './host/client/HostCallError.js';
export { HostEventStream } from './host/client/HostEventStream.js';
export type * from './host/client/HostRecords.js';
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
export {
  type ConnectionStateChangedEvent,
  type ConnectionStateName,
  type DeviceStatusEvent,
  type DeviceWiFiStatusName,
  type DiscoveredDevicesEvent,
  type HostCallbackName,
  hostCallbackNames,
  type ThermostatHostEvent,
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
export { main } from './host/entry.js';
export {
  defaultChannelPrefix,
  type PlatformBindings,
  QuorinDriverPlatformPlugin,
} from './host/QuorinDriverPlatformPlugin.js';
export { JsonLinesLogSink } from './logger/JsonLinesLogSink.js';
export { type LoggableObject, Logger, type LoggerOptions, type LogMessage } from './logger/Logger.js';
export { type LogEntry, LogLevel, type LogLevelName, type LogSink, MemoryLogSink } from './logger/LogSink.js';
export { type PrettyConsoleOptions, PrettyConsoleSink } from './logger/PrettyConsoleSink.js';
export { BleError, type BleErrorReason } from './platform/BleError.js';
export type * from './platform/BleManager.js';
export type * from './platform/BlePeripheral.js';
export type * from './platform/PermissionService.js';
export { veltraCertificateValidatorChannel } from './security/MethodChannelVeltraCertificateValidator.js';

// The module for hosts: the entry point, the platform contracts, the host channels and codecs, errors and log sinks.
// Nothing here reaches Node or the simulator; those have their own entry points.

export {
  ArgumentError,
  Exception,
  FormatException,
  StateError,
  TimeoutException,
  UnsupportedError,
  ValueRangeError,
} from './base/errors.js';
export type { Cancelable, Listenable } from './base/streams/Stream.js';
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
export { StandardMessageCodec } from './host/channels/StandardMessageCodec.js';
export { StandardMethodCodec } from './host/channels/StandardMethodCodec.js';
export { main } from './host/entry.js';
export {
  defaultChannelPrefix,
  type PlatformBindings,
  QuorinDriverPlatformPlugin,
} from './host/QuorinDriverPlatformPlugin.js';
export { JsonLinesLogSink } from './logger/JsonLinesLogSink.js';
export { type LogEntry, LogLevel, type LogLevelName, type LogSink, MemoryLogSink } from './logger/LogSink.js';
export { type PrettyConsoleOptions, PrettyConsoleSink } from './logger/PrettyConsoleSink.js';
export { BleError, type BleErrorReason } from './platform/BleError.js';
export type * from './platform/BleManager.js';
export type * from './platform/BlePeripheral.js';
export type * from './platform/PermissionService.js';
export { veltraCertificateValidatorChannel } from './security/MethodChannelVeltraCertificateValidator.js';

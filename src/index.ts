/**
 * The module for hosts: `main` and its `PlatformBindings`, the platform contracts a radio adapter implements, the
 * host channels and codecs, the typed host client (everything of `rcp-thermostat-driver/client`), errors and log
 * sinks. Nothing here reaches Node or the simulator: those have their own entry points.
 * @module rcp-thermostat-driver
 */

export { systemClock } from './base/Clock.js';
export {
  ArgumentError,
  Exception,
  FormatException,
  StateError,
  TimeoutException,
  UnsupportedError,
  ValueRangeError,
} from './base/errors.js';
export { ManualClock } from './base/ManualClock.js';
export type {
  DataHandler,
  DoneHandler,
  ErrorHandler,
  Stream,
  StreamSubscription,
  StreamTransformer,
} from './base/streams/Stream.js';
export type { BroadcastStreamController, StreamController } from './base/streams/StreamController.js';
export {
  type AnswerRecord,
  type BinaryMessenger,
  type BridgeFrame,
  BridgeFrameError,
  BridgeFrameKind,
  type BridgeFrameKindCode,
  type Cancelable,
  type CertificateCheckRequest,
  type CertificateHook,
  type Clock,
  ConnectionState,
  type ConnectionStateChangedEvent,
  type ConnectionStateName,
  commonLibApiOperations,
  type DeviceAnswer,
  type DeviceCommand,
  type DeviceDetailsEntry,
  type DeviceFamily,
  type DeviceStatusEvent,
  type DeviceType,
  DeviceWiFiStatus,
  type DeviceWiFiStatusName,
  type DiscoveredDevice,
  type DiscoveredDevicesEvent,
  type DiscoveryRecord,
  type Disposable,
  decodeBridgeFrame,
  defaultChannelPrefix,
  defaultHostCallTimeoutMs,
  deviceFamilyOf,
  deviceTypes,
  discoveryRecordKind,
  encodeBridgeFrame,
  type FixedRecord,
  type GattProfile,
  type HostArgument,
  type HostArgumentKind,
  type HostCallbackName,
  HostCallError,
  type HostCallFailure,
  type HostCallOptions,
  HostEventStream,
  type HostOperation,
  type HostOperationName,
  type HostOperationRecords,
  type HostOperationResult,
  type HostRecord,
  type HostResult,
  HostSecret,
  hostCallbackChannel,
  hostCallbackNames,
  hostOperationChannel,
  hostRecordKinds,
  type InitializationOperationName,
  type InitializationResult,
  InProcessMessenger,
  type InProcessMessengerOptions,
  type Listenable,
  type MessageHandler,
  ModuleConnectionClosedError,
  maxBridgeFrameBytes,
  type OpenSessionAnswer,
  type PlainJson,
  type PluginConfig,
  type RadioStatusEntry,
  type RecordKind,
  type RecordOf,
  type RecordOfOperation,
  type RecordOperationName,
  type RecordShape,
  type RecordShapeItems,
  ThermostatHostClient,
  type ThermostatHostClientOptions,
  type ThermostatHostEvent,
  tokenFrameText,
  veltraCertificateValidatorChannel,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConstructor,
  type WebSocketLike,
  type WebSocketMessageEvent,
  WebSocketMessenger,
  type WifiNetworkEntry,
} from './client.js';
export { CharacteristicUUIDModel } from './driver/CharacteristicUUIDModel.js';
export type { MessageCodec, MethodCodec } from './host/channels/MessageCodec.js';
export { MethodCall } from './host/channels/MethodCall.js';
export { type MethodCallHandler, MethodChannel } from './host/channels/MethodChannel.js';
export { MissingPluginException } from './host/channels/MissingPluginException.js';
export type { MethodError } from './host/channels/methodEnvelopes.js';
export { PlatformException } from './host/channels/PlatformException.js';
export { ReadBuffer } from './host/channels/ReadBuffer.js';
export { StandardMessageCodec } from './host/channels/StandardMessageCodec.js';
export { StandardMethodCodec } from './host/channels/StandardMethodCodec.js';
export { WriteBuffer } from './host/channels/WriteBuffer.js';
export { main } from './host/entry.js';
export { type PlatformBindings, QuorinDriverPlatformPlugin } from './host/QuorinDriverPlatformPlugin.js';
export { JsonLinesLogSink } from './logger/JsonLinesLogSink.js';
export { type LoggableObject, Logger, type LoggerOptions, type LogMessage } from './logger/Logger.js';
export { type LogEntry, LogLevel, type LogLevelName, type LogSink, MemoryLogSink } from './logger/LogSink.js';
export { type PrettyConsoleOptions, PrettyConsoleSink } from './logger/PrettyConsoleSink.js';
export {
  type FailureTrace,
  type HandshakeStep,
  type HostAnswerTrace,
  type HostCallbackTrace,
  type HostCallTrace,
  type HostReplyTrace,
  type LinkConnectTrace,
  type LinkDisconnectTrace,
  type LinkDiscoveredTrace,
  type LinkFoundTrace,
  type LinkScanTrace,
  type LinkStateTrace,
  type LinkSubscribedTrace,
  type RadioTraceContent,
  type RcpHandshakeTrace,
  type RcpMessageTrace,
  type TraceEntry,
  type TraceHeader,
  type TraceKind,
  type TraceLayer,
  type TraceRecord,
  type TraceStamp,
  type TraceValue,
  traceFormatVersion,
  traceLayerOf,
  traceSecretMask,
} from './logger/TraceEntry.js';
export { JsonLinesTraceSink, MemoryTraceSink, type TraceSink } from './logger/TraceSink.js';
export { BleError, type BleErrorReason } from './platform/BleError.js';
export type {
  AdvertisementData,
  BleManager,
  BleScanResult,
  BluetoothState,
  ScanCallbackType,
  ScanMode,
} from './platform/BleManager.js';
export type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from './platform/BlePeripheral.js';
export type { BlePermission, PermissionService, PermissionStatus } from './platform/PermissionService.js';
export { SharedBleAdapter, type SharedBleAdapterOptions } from './platform/shared/SharedBleAdapter.js';
export { SharedBleView, type SharedViewOptions } from './platform/shared/SharedBleView.js';
export {
  CertificateChainValidator,
  type CertificateChainValidatorOptions,
  type CertificateVerdict,
  connectedDeviceCertificateType,
} from './security/CertificateChainValidator.js';
export {
  formatMs,
  formatSummary,
  formatTimelineItem,
  formatTraceSession,
  sessionTitle,
  type TraceTextOptions,
} from './trace/formatTrace.js';
export { readTrace, type TraceFile, type TraceProblem, type TraceSession } from './trace/readTrace.js';
export { type CallSummary, type FailureSummary, summarizeTrace, type TraceSummary } from './trace/traceSummary.js';
export { type TimelineArrow, type TimelineItem, traceTimeline } from './trace/traceTimeline.js';

export * from './BridgeFrame.js';
export * from './BridgePeer.js';
export * from './HostCallError.js';
export * from './HostEventStream.js';
export type * from './HostRecords.js';
export * from './HostSecret.js';
export * from './ThermostatHostClient.js';
export * from './ThermostatHostEvent.js';
export * from './WebSocketMessenger.js';

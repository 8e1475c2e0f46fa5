export * from './BleRcpTransport.js';
export type * from './RcpPeripheral.js';
export type * from './RcpTransportNegotiator.js';

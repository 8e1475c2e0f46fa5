export * from './BleRcpTransport.js';
export * from './RcpHandshakeException.js';
export type * from './RcpPeripheral.js';
export type * from './RcpTransportNegotiator.js';

export * from './RcpByteMessage.js';
export * from './RcpMessage.js';

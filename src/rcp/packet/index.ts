export * from './RcpPacket.js';
export * from './RcpPacketHeader.js';
export * from './RcpPacketType.js';

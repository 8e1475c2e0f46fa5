import type { RcpPacket } from '../rcp/packet/RcpPacket.js';

/** Enciphers and deciphers whole-message packets with the session cipher. */
export interface RcpPacketCryptographer {
  encrypt(packet: RcpPacket): RcpPacket;
  decrypt(packet: RcpPacket): RcpPacket;
}

import { bytesEqual } from '../../base/bytes.js';
import { hashCombine } from '../../base/equality.js';
import { StateError } from '../../base/errors.js';
import { inspectCustom } from '../../base/inspect.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { RcpMessage } from './RcpMessage.js';

/** Decodes a received radio packet into a message; always gives one. */
export type RcpByteMessageDecoder = (packet: RcpPacket, lastSent?: RcpMessage) => RcpByteMessage;

// Installed by the radio message catalogue, which builds on this class.
let radioDecoder: RcpByteMessageDecoder | undefined;

/** A binary message: the header it travels with and its payload bytes. */
export abstract class RcpByteMessage extends RcpMessage {
  constructor(
    readonly header: RcpPacketHeader,
    readonly data: Uint8Array,
  ) {
    super();
  }

  toData(): Uint8Array {
    return this.data;
  }

  /** A byte message always leaves with its own header. */
  override toPacket(): RcpPacket {
    return super.toPacket({ header: this.header });
  }

  equals(other: unknown): boolean {
    return other instanceof RcpByteMessage && this.header.equals(other.header) && bytesEqual(this.data, other.data);
  }

  get hashCode(): number {
    let hash = this.header.hashCode;
    for (const byte of this.data) hash = hashCombine(hash, byte);
    return hash;
  }

  /**
   * The message of a received radio packet: its radio message class, read in the light of `lastSent` (the last
   * message sent), or a `RawRcpByteMessage` holding header and payload when no class claims its id.
   */
  static fromPacket(packet: RcpPacket, lastSent?: RcpMessage): RcpByteMessage {
    if (radioDecoder === undefined) throw new StateError('The radio message catalogue is not loaded.');
    return radioDecoder(packet, lastSent);
  }

  /** Installs the decoder behind `fromPacket`; the radio message catalogue calls this once when it loads. */
  static installRadioDecoder(decoder: RcpByteMessageDecoder): void {
    radioDecoder = decoder;
  }

  /** Names the class only: payloads may carry a PIN or a Wi-Fi password. */
  override toString(): string {
    return `${this.constructor.name}()`;
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

/** A received binary message that no radio message kind claims; keeps header and payload as they came. */
export class RawRcpByteMessage extends RcpByteMessage {
  get isAsync(): boolean {
    return false;
  }

  static override fromPacket(packet: RcpPacket): RawRcpByteMessage {
    return new RawRcpByteMessage(packet.header, packet.payload);
  }
}

import { ArgumentError } from '../../base/errors.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { ConnectionAuthenticationState } from './ConnectionAuthenticationState.js';
import { Lazy } from './Lazy.js';
import { Pin } from './Pin.js';
import { type RadioMessageOptions, RadioRequestMessage, RadioResponseMessage } from './RadioMessage.js';

/** Opens a radio session; the body is the single byte 0x01. */
export class ConnectionRequestMessage extends RadioRequestMessage {
  static readonly id = 0x01;

  constructor(options: RadioMessageOptions = {}) {
    super(ConnectionRequestMessage.id, { ...options, body: options.body ?? Uint8Array.of(0x01) });
  }

  static fromPacket(packet: RcpPacket): ConnectionRequestMessage {
    return new ConnectionRequestMessage(ConnectionRequestMessage.readPacket(packet, ConnectionRequestMessage.id));
  }
}

/** The answer to a connection request; says whether a PIN is required. Id 0xA1, or 0x00 read as the same class. */
export class ConnectionRequestResponse extends RadioResponseMessage {
  static readonly id = 0xa1;
  /** The other id the radio may answer with; such an answer never asks for a PIN. */
  static readonly legacyId = 0x00;

  private readonly _authenticationRequired = new Lazy(
    () => this.messageId === ConnectionRequestResponse.id && this.bodyByte(0) === 0xaa,
  );

  constructor(options: RadioMessageOptions & { messageId?: number } = {}) {
    const messageId = options.messageId ?? ConnectionRequestResponse.id;
    if (messageId !== ConnectionRequestResponse.id && messageId !== ConnectionRequestResponse.legacyId) {
      throw new ArgumentError('messageId', 'messageId must be 0xA1 or 0x00', messageId);
    }
    super(messageId, options);
  }

  /** True exactly when the id is 0xA1 and body byte 0 is 0xAA. */
  get authenticationRequired(): boolean {
    return this._authenticationRequired.value;
  }

  static fromPacket(packet: RcpPacket): ConnectionRequestResponse {
    const { header, body } = ConnectionRequestResponse.readPacket(
      packet,
      ConnectionRequestResponse.id,
      ConnectionRequestResponse.legacyId,
    );
    return new ConnectionRequestResponse({ header, body, messageId: packet.payload[0] as number });
  }
}

/** Sends the PIN: its count of code units, then one byte per code unit. */
export class ConnectionAuthenticationMessage extends RadioRequestMessage {
  static readonly id = 0x02;

  /** From a PIN, or from the body bytes as they were received. */
  constructor(pin: Pin | Uint8Array, options: { header?: RcpPacketHeader } = {}) {
    const body = pin instanceof Pin ? pin.toData() : pin;
    super(ConnectionAuthenticationMessage.id, { header: options.header, body });
  }

  static fromPacket(packet: RcpPacket): ConnectionAuthenticationMessage {
    const { header, body } = ConnectionAuthenticationMessage.readPacket(packet, ConnectionAuthenticationMessage.id);
    return new ConnectionAuthenticationMessage(body, { header });
  }
}

/** The radio's verdict on a PIN, from body byte 0. */
export class ConnectionAuthenticationResponse extends RadioResponseMessage {
  static readonly id = 0xa2;

  private readonly _state = new Lazy(() => ConnectionAuthenticationState.fromInt(this.bodyByte(0)));

  constructor(options: RadioMessageOptions = {}) {
    super(ConnectionAuthenticationResponse.id, options);
  }

  get state(): ConnectionAuthenticationState {
    return this._state.value;
  }

  get isPinValid(): boolean {
    return this.state === ConnectionAuthenticationState.valid;
  }

  get isPinInvalid(): boolean {
    return this.state === ConnectionAuthenticationState.invalid;
  }

  get pinAttemptsExhausted(): boolean {
    return this.state === ConnectionAuthenticationState.exhausted;
  }

  static fromPacket(packet: RcpPacket): ConnectionAuthenticationResponse {
    return new ConnectionAuthenticationResponse(
      ConnectionAuthenticationResponse.readPacket(packet, ConnectionAuthenticationResponse.id),
    );
  }
}

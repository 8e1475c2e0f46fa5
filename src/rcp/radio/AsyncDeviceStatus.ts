import type { RcpPacket } from '../packet/RcpPacket.js';
import { RcpMessage } from '../transport/RcpMessage.js';
import { DeviceStatus } from './DeviceStatus.js';
import { Lazy } from './Lazy.js';
import { type RadioMessageOptions, RadioResponseMessage } from './RadioMessage.js';

/** The role of a message the thermostat sends on its own; the client never takes one for an answer. */
export interface RcpAsyncMessage extends RcpMessage {
  readonly isAsync: true;
}

/** True for a message the thermostat sent unprompted. */
export function isRcpAsyncMessage(message: unknown): message is RcpAsyncMessage {
  return message instanceof RcpMessage && message.isAsync;
}

/** An unsolicited device status event; the status code is body byte 0. */
export class AsyncDeviceStatus extends RadioResponseMessage implements RcpAsyncMessage {
  static readonly id: number = 0xd1;

  private readonly _deviceStatus = new Lazy(() => DeviceStatus.fromInt(this.bodyByte(this.statusOffset)));

  /** `messageId` is for the error variant only. */
  constructor(options: RadioMessageOptions = {}, messageId: number = AsyncDeviceStatus.id) {
    super(messageId, options);
  }

  override get isAsync(): true {
    return true;
  }

  /** Read on first access; a body too short fails here. */
  get deviceStatus(): DeviceStatus {
    return this._deviceStatus.value;
  }

  /** Where in the body the status code sits. */
  protected get statusOffset(): number {
    return 0;
  }

  static fromPacket(packet: RcpPacket): AsyncDeviceStatus {
    return new AsyncDeviceStatus(AsyncDeviceStatus.readPacket(packet, AsyncDeviceStatus.id));
  }
}

/** An unsolicited device error event; body byte 0 is not interpreted, the status code is body byte 1. */
export class AsyncDeviceStatusError extends AsyncDeviceStatus implements RcpAsyncMessage {
  static override readonly id = 0xd2;

  constructor(options: RadioMessageOptions = {}) {
    super(options, AsyncDeviceStatusError.id);
  }

  protected override get statusOffset(): number {
    return 1;
  }

  static override fromPacket(packet: RcpPacket): AsyncDeviceStatusError {
    return new AsyncDeviceStatusError(AsyncDeviceStatusError.readPacket(packet, AsyncDeviceStatusError.id));
  }
}

/** Every device status event, error events included: the filter of a client's `statusMessages`. */
export function isAsyncDeviceStatus(message: unknown): message is AsyncDeviceStatus {
  return message instanceof AsyncDeviceStatus;
}

/** Device error events only: the filter of a client's `statusErrors`. */
export function isAsyncDeviceStatusError(message: unknown): message is AsyncDeviceStatusError {
  return message instanceof AsyncDeviceStatusError;
}

import type { RcpPacket } from '../packet/RcpPacket.js';
import {
  type RadioMessage,
  type RadioMessageOptions,
  RadioRequestMessage,
  RadioResponseMessage,
} from './RadioMessage.js';

// Messages the module neither builds nor reads: their bodies, when kept, stay uninterpreted bytes.

/** What the factory below makes: a catalogue class for one id. */
interface OpaqueMessageClass {
  new (options?: RadioMessageOptions): RadioMessage;
  readonly id: number;
  fromPacket(packet: RcpPacket): RadioMessage;
}

/** A catalogue class for one id whose body is kept as bytes, or dropped when `keepsBody` is false. */
function opaqueMessage(
  base: typeof RadioRequestMessage | typeof RadioResponseMessage,
  id: number,
  keepsBody: boolean,
): OpaqueMessageClass {
  // Both roles share RadioMessage's constructor; the role itself is the runtime base.
  return class extends (base as typeof RadioMessage) {
    static readonly id: number = id;

    constructor(options: RadioMessageOptions = {}) {
      super(id, options);
    }

    // `this` is the named subclass, so the decoded message has its class and text form.
    static fromPacket(packet: RcpPacket): RadioMessage {
      const { header, body } = this.readPacket(packet, id);
      return new this(keepsBody ? { header, body } : { header });
    }
  };
}

/** A service command to the radio; body not kept. */
export class ServiceCommandMessage extends opaqueMessage(RadioRequestMessage, 0x04, false) {}

/** Chooses which events the radio sends on its own; body kept as bytes. */
export class SetAsynchronousEventsMessage extends opaqueMessage(RadioRequestMessage, 0x05, true) {}

/** Asks for the events the radio holds; body kept as bytes. */
export class GetPendingEventsMessage extends opaqueMessage(RadioRequestMessage, 0x06, true) {}

/** Asks whether the radio reaches the cloud; body kept as bytes. */
export class GetCloudConnectivityMessage extends opaqueMessage(RadioRequestMessage, 0x07, true) {}

/** Keeps the radio session alive; body kept as bytes. */
export class HeartbeatMessage extends opaqueMessage(RadioRequestMessage, 0x08, true) {}

/** Asks for the device's cloud registration; body not kept. */
export class GetDeviceRegistrationMessage extends opaqueMessage(RadioRequestMessage, 0x0d, false) {}

/** Asks for the devices that can be enrolled; body kept as bytes. */
export class GetEnrollableDevicesMessage extends opaqueMessage(RadioRequestMessage, 0x0f, true) {}

/** Asks enrollable devices to identify themselves; body kept as bytes. */
export class IdentifyDevicesMessage extends opaqueMessage(RadioRequestMessage, 0x10, true) {}

/** Starts the enrollment of devices; body kept as bytes. */
export class InitiateEnrollmentMessage extends opaqueMessage(RadioRequestMessage, 0x11, true) {}

/** The answer to a service command; body kept as bytes. */
export class ServiceCommandResponse extends opaqueMessage(RadioResponseMessage, 0xa4, true) {}

/** The answer to an event selection; body kept as bytes. */
export class SetAsynchronousEventsResponse extends opaqueMessage(RadioResponseMessage, 0xa5, true) {}

/** The events the radio held; body kept as bytes. */
export class GetPendingEventsResponse extends opaqueMessage(RadioResponseMessage, 0xa6, true) {}

/** The radio's cloud connectivity; body kept as bytes. */
export class GetCloudConnectivityResponse extends opaqueMessage(RadioResponseMessage, 0xa7, true) {}

/** The answer to a heartbeat; body kept as bytes. */
export class HeartbeatResponse extends opaqueMessage(RadioResponseMessage, 0xa8, true) {}

/** The device's cloud registration; body not kept. */
export class GetDeviceRegistrationResponse extends opaqueMessage(RadioResponseMessage, 0xad, false) {}

/** The devices that can be enrolled; body kept as bytes. */
export class GetEnrollableDevicesResponse extends opaqueMessage(RadioResponseMessage, 0xaf, true) {}

/** The answer to an identify request; body kept as bytes. */
export class IdentifyDevicesResponse extends opaqueMessage(RadioResponseMessage, 0xb0, true) {}

/** The answer to an enrollment start; body not kept. */
export class InitiateEnrollmentResponse extends opaqueMessage(RadioResponseMessage, 0xb1, false) {}

/** A device status answer (not an unsolicited event); body kept as bytes. */
export class GetDeviceStatusResponse extends opaqueMessage(RadioResponseMessage, 0xc1, true) {}

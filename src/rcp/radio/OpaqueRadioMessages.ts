import type { RcpPacket } from '../packet/RcpPacket.js';
import { type RadioMessageOptions, RadioRequestMessage, RadioResponseMessage } from './RadioMessage.js';

// Messages the module neither builds nor reads: their bodies, when kept, stay uninterpreted bytes.

/** A service command to the radio; body not kept. */
export class ServiceCommandMessage extends RadioRequestMessage {
  static readonly id = 0x04;

  constructor(options: RadioMessageOptions = {}) {
    super(ServiceCommandMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): ServiceCommandMessage {
    return new ServiceCommandMessage({
      header: ServiceCommandMessage.readPacket(packet, ServiceCommandMessage.id).header,
    });
  }
}

/** Chooses which events the radio sends on its own; body kept as bytes. */
export class SetAsynchronousEventsMessage extends RadioRequestMessage {
  static readonly id = 0x05;

  constructor(options: RadioMessageOptions = {}) {
    super(SetAsynchronousEventsMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): SetAsynchronousEventsMessage {
    return new SetAsynchronousEventsMessage(
      SetAsynchronousEventsMessage.readPacket(packet, SetAsynchronousEventsMessage.id),
    );
  }
}

/** Asks for the events the radio holds; body kept as bytes. */
export class GetPendingEventsMessage extends RadioRequestMessage {
  static readonly id = 0x06;

  constructor(options: RadioMessageOptions = {}) {
    super(GetPendingEventsMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetPendingEventsMessage {
    return new GetPendingEventsMessage(GetPendingEventsMessage.readPacket(packet, GetPendingEventsMessage.id));
  }
}

/** Asks whether the radio reaches the cloud; body kept as bytes. */
export class GetCloudConnectivityMessage extends RadioRequestMessage {
  static readonly id = 0x07;

  constructor(options: RadioMessageOptions = {}) {
    super(GetCloudConnectivityMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetCloudConnectivityMessage {
    return new GetCloudConnectivityMessage(
      GetCloudConnectivityMessage.readPacket(packet, GetCloudConnectivityMessage.id),
    );
  }
}

/** Keeps the radio session alive; body kept as bytes. */
export class HeartbeatMessage extends RadioRequestMessage {
  static readonly id = 0x08;

  constructor(options: RadioMessageOptions = {}) {
    super(HeartbeatMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): HeartbeatMessage {
    return new HeartbeatMessage(HeartbeatMessage.readPacket(packet, HeartbeatMessage.id));
  }
}

/** Asks for the device's cloud registration; body not kept. */
export class GetDeviceRegistrationMessage extends RadioRequestMessage {
  static readonly id = 0x0d;

  constructor(options: RadioMessageOptions = {}) {
    super(GetDeviceRegistrationMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetDeviceRegistrationMessage {
    return new GetDeviceRegistrationMessage({
      header: GetDeviceRegistrationMessage.readPacket(packet, GetDeviceRegistrationMessage.id).header,
    });
  }
}

/** Asks for the devices that can be enrolled; body kept as bytes. */
export class GetEnrollableDevicesMessage extends RadioRequestMessage {
  static readonly id = 0x0f;

  constructor(options: RadioMessageOptions = {}) {
    super(GetEnrollableDevicesMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetEnrollableDevicesMessage {
    return new GetEnrollableDevicesMessage(
      GetEnrollableDevicesMessage.readPacket(packet, GetEnrollableDevicesMessage.id),
    );
  }
}

/** Asks enrollable devices to identify themselves; body kept as bytes. */
export class IdentifyDevicesMessage extends RadioRequestMessage {
  static readonly id = 0x10;

  constructor(options: RadioMessageOptions = {}) {
    super(IdentifyDevicesMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): IdentifyDevicesMessage {
    return new IdentifyDevicesMessage(IdentifyDevicesMessage.readPacket(packet, IdentifyDevicesMessage.id));
  }
}

/** Starts the enrollment of devices; body kept as bytes. */
export class InitiateEnrollmentMessage extends RadioRequestMessage {
  static readonly id = 0x11;

  constructor(options: RadioMessageOptions = {}) {
    super(InitiateEnrollmentMessage.id, options);
  }

  static override fromPacket(packet: RcpPacket): InitiateEnrollmentMessage {
    return new InitiateEnrollmentMessage(InitiateEnrollmentMessage.readPacket(packet, InitiateEnrollmentMessage.id));
  }
}

/** The answer to a service command; body kept as bytes. */
export class ServiceCommandResponse extends RadioResponseMessage {
  static readonly id = 0xa4;

  constructor(options: RadioMessageOptions = {}) {
    super(ServiceCommandResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): ServiceCommandResponse {
    return new ServiceCommandResponse(ServiceCommandResponse.readPacket(packet, ServiceCommandResponse.id));
  }
}

/** The answer to an event selection; body kept as bytes. */
export class SetAsynchronousEventsResponse extends RadioResponseMessage {
  static readonly id = 0xa5;

  constructor(options: RadioMessageOptions = {}) {
    super(SetAsynchronousEventsResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): SetAsynchronousEventsResponse {
    return new SetAsynchronousEventsResponse(
      SetAsynchronousEventsResponse.readPacket(packet, SetAsynchronousEventsResponse.id),
    );
  }
}

/** The events the radio held; body kept as bytes. */
export class GetPendingEventsResponse extends RadioResponseMessage {
  static readonly id = 0xa6;

  constructor(options: RadioMessageOptions = {}) {
    super(GetPendingEventsResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetPendingEventsResponse {
    return new GetPendingEventsResponse(GetPendingEventsResponse.readPacket(packet, GetPendingEventsResponse.id));
  }
}

/** The radio's cloud connectivity; body kept as bytes. */
export class GetCloudConnectivityResponse extends RadioResponseMessage {
  static readonly id = 0xa7;

  constructor(options: RadioMessageOptions = {}) {
    super(GetCloudConnectivityResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetCloudConnectivityResponse {
    return new GetCloudConnectivityResponse(
      GetCloudConnectivityResponse.readPacket(packet, GetCloudConnectivityResponse.id),
    );
  }
}

/** The answer to a heartbeat; body kept as bytes. */
export class HeartbeatResponse extends RadioResponseMessage {
  static readonly id = 0xa8;

  constructor(options: RadioMessageOptions = {}) {
    super(HeartbeatResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): HeartbeatResponse {
    return new HeartbeatResponse(HeartbeatResponse.readPacket(packet, HeartbeatResponse.id));
  }
}

/** The device's cloud registration; body not kept. */
export class GetDeviceRegistrationResponse extends RadioResponseMessage {
  static readonly id = 0xad;

  constructor(options: RadioMessageOptions = {}) {
    super(GetDeviceRegistrationResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetDeviceRegistrationResponse {
    return new GetDeviceRegistrationResponse({
      header: GetDeviceRegistrationResponse.readPacket(packet, GetDeviceRegistrationResponse.id).header,
    });
  }
}

/** The devices that can be enrolled; body kept as bytes. */
export class GetEnrollableDevicesResponse extends RadioResponseMessage {
  static readonly id = 0xaf;

  constructor(options: RadioMessageOptions = {}) {
    super(GetEnrollableDevicesResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetEnrollableDevicesResponse {
    return new GetEnrollableDevicesResponse(
      GetEnrollableDevicesResponse.readPacket(packet, GetEnrollableDevicesResponse.id),
    );
  }
}

/** The answer to an identify request; body kept as bytes. */
export class IdentifyDevicesResponse extends RadioResponseMessage {
  static readonly id = 0xb0;

  constructor(options: RadioMessageOptions = {}) {
    super(IdentifyDevicesResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): IdentifyDevicesResponse {
    return new IdentifyDevicesResponse(IdentifyDevicesResponse.readPacket(packet, IdentifyDevicesResponse.id));
  }
}

/** The answer to an enrollment start; body not kept. */
export class InitiateEnrollmentResponse extends RadioResponseMessage {
  static readonly id = 0xb1;

  constructor(options: RadioMessageOptions = {}) {
    super(InitiateEnrollmentResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): InitiateEnrollmentResponse {
    return new InitiateEnrollmentResponse({
      header: InitiateEnrollmentResponse.readPacket(packet, InitiateEnrollmentResponse.id).header,
    });
  }
}

/** A device status answer (not an unsolicited event); body kept as bytes. */
export class GetDeviceStatusResponse extends RadioResponseMessage {
  static readonly id = 0xc1;

  constructor(options: RadioMessageOptions = {}) {
    super(GetDeviceStatusResponse.id, options);
  }

  static override fromPacket(packet: RcpPacket): GetDeviceStatusResponse {
    return new GetDeviceStatusResponse(GetDeviceStatusResponse.readPacket(packet, GetDeviceStatusResponse.id));
  }
}

import type { RcpPacket } from '../packet/RcpPacket.js';
import { DeviceInformation } from './DeviceInformation.js';
import { Lazy } from './Lazy.js';
import { type RadioMessageOptions, RadioRequestMessage, RadioResponseMessage } from './RadioMessage.js';

/** Asks the radio for its device information; empty body. */
export class GetDeviceInformationMessage extends RadioRequestMessage {
  static readonly id = 0x03;

  constructor(options: RadioMessageOptions = {}) {
    super(GetDeviceInformationMessage.id, options);
  }

  static fromPacket(packet: RcpPacket): GetDeviceInformationMessage {
    return new GetDeviceInformationMessage(
      GetDeviceInformationMessage.readPacket(packet, GetDeviceInformationMessage.id),
    );
  }
}

/** The device information: one uninterpreted byte, then "key:value" entries separated by ";". */
export class GetDeviceInformationResponse extends RadioResponseMessage {
  static readonly id = 0xa3;

  private readonly _deviceInformation = new Lazy(() => {
    // Called only for its failure on an empty body; `subarray(1)` alone would quietly give an
    // empty view.
    this.bodyByte(0);
    // A trailing ";" fails too, since it leaves an empty last piece without a ":".
    return DeviceInformation.fromData(this.bodyView.subarray(1));
  });

  constructor(options: RadioMessageOptions = {}) {
    super(GetDeviceInformationResponse.id, options);
  }

  get deviceInformation(): DeviceInformation {
    return this._deviceInformation.value;
  }

  static fromPacket(packet: RcpPacket): GetDeviceInformationResponse {
    return new GetDeviceInformationResponse(
      GetDeviceInformationResponse.readPacket(packet, GetDeviceInformationResponse.id),
    );
  }
}

import { ArgumentError } from '../../base/errors.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { type RadioMessageOptions, RadioRequestMessage, RadioResponseMessage } from './RadioMessage.js';

/** The flag bytes of the configuration-done notices the driver sends. */
export const ConfigurationDoneFlags = {
  wifiConfigurationDone: 0x01,
  isuConfigurationDone: 0x02,
  configurationDone: 0x03,
  skipWifiConfiguration: 0x10,
  diyCancelled: 0x20,
  diyCompleted: 0x40,
} as const;

/** Tells the radio that a set-up step is over; the body is one flag byte. */
export class ConfigurationDoneMessage extends RadioRequestMessage {
  static readonly id = 0x0e;

  /** From a flag byte, or from the body bytes as they were received. */
  constructor(flags: number | Uint8Array, options: { header?: RcpPacketHeader } = {}) {
    if (typeof flags === 'number' && (!Number.isInteger(flags) || flags < 0 || flags > 0xff)) {
      throw new ArgumentError('flags', 'flags must be a byte value', flags);
    }
    const body = typeof flags === 'number' ? Uint8Array.of(flags) : flags;
    super(ConfigurationDoneMessage.id, { header: options.header, body });
  }

  /** Body byte 0. */
  get flags(): number {
    return this.bodyByte(0);
  }

  static fromPacket(packet: RcpPacket): ConfigurationDoneMessage {
    const { header, body } = ConfigurationDoneMessage.readPacket(packet, ConfigurationDoneMessage.id);
    return new ConfigurationDoneMessage(body, { header });
  }
}

/** The radio's acknowledgement of a configuration-done notice. Body not kept. */
export class ConfigurationDoneResponse extends RadioResponseMessage {
  static readonly id = 0xae;

  constructor(options: RadioMessageOptions = {}) {
    super(ConfigurationDoneResponse.id, options);
  }

  static fromPacket(packet: RcpPacket): ConfigurationDoneResponse {
    const { header } = ConfigurationDoneResponse.readPacket(packet, ConfigurationDoneResponse.id);
    return new ConfigurationDoneResponse({ header });
  }
}

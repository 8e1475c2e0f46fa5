import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import { Lazy } from './Lazy.js';
import { RadioBytes } from './RadioBytes.js';
import { type RadioMessageOptions, RadioRequestMessage, RadioResponseMessage } from './RadioMessage.js';
import type { Endian } from './SignalStrength.js';
import { type WifiNetwork, WifiNetworks } from './WifiNetwork.js';
import { WifiNetworkCredentials } from './WifiNetworkCredentials.js';

/** How the entries of a scan list are laid out. */
export interface NetworkListOptions {
  /** Each entry ends with one extra byte. */
  hasExtraByte: boolean;
  /** Byte order of the 16-bit signal value. */
  signalEndian: Endian;
}

/** Asks the radio for the networks it sees; empty body. Carries the layout its answer is read with. */
export class GetAvailableNetworksMessage extends RadioRequestMessage implements NetworkListOptions {
  static readonly id = 0x0a;

  readonly hasExtraByte: boolean;
  readonly signalEndian: Endian;

  /** The module's own request reads its answer without extra bytes and with big-endian signal values. */
  constructor(options: RadioMessageOptions & Partial<NetworkListOptions> = {}) {
    super(GetAvailableNetworksMessage.id, options);
    this.hasExtraByte = options.hasExtraByte ?? false;
    this.signalEndian = options.signalEndian ?? 'big';
  }

  static fromPacket(packet: RcpPacket): GetAvailableNetworksMessage {
    const { header, body } = GetAvailableNetworksMessage.readPacket(packet, GetAvailableNetworksMessage.id);
    return new GetAvailableNetworksMessage({ header, body, hasExtraByte: false, signalEndian: 'little' });
  }
}

/** The scan list: one uninterpreted byte, then the network entries to the end. */
export class GetAvailableNetworksResponse extends RadioResponseMessage implements NetworkListOptions {
  static readonly id = 0xaa;

  readonly hasExtraByte: boolean;
  readonly signalEndian: Endian;

  private readonly _networks = new Lazy(() => {
    this.bodyByte(0);
    return WifiNetworks.fromData(this.bodyView.subarray(1), this.hasExtraByte, this.signalEndian);
  });

  /** Without a request to take the layout from, entries have the extra byte and little-endian signal values. */
  constructor(options: RadioMessageOptions & Partial<NetworkListOptions> = {}) {
    super(GetAvailableNetworksResponse.id, options);
    this.hasExtraByte = options.hasExtraByte ?? true;
    this.signalEndian = options.signalEndian ?? 'little';
  }

  /** The networks, read on first access; a malformed list fails here. */
  get networks(): WifiNetwork[] {
    return [...this._networks.value];
  }

  /** Read with the layout of `request` when it is the scan request this answers. */
  static fromPacket(packet: RcpPacket, request?: RcpMessage): GetAvailableNetworksResponse {
    const { header, body } = GetAvailableNetworksResponse.readPacket(packet, GetAvailableNetworksResponse.id);
    const layout: Partial<NetworkListOptions> =
      request instanceof GetAvailableNetworksMessage
        ? { hasExtraByte: request.hasExtraByte, signalEndian: request.signalEndian }
        : {};
    return new GetAvailableNetworksResponse({ header, body, ...layout });
  }
}

/** Asks which network the radio has joined; empty body. */
export class GetRadioStatusMessage extends RadioRequestMessage {
  static readonly id = 0x0b;

  constructor(options: RadioMessageOptions = {}) {
    super(GetRadioStatusMessage.id, options);
  }

  /** The body is not kept. */
  static fromPacket(packet: RcpPacket): GetRadioStatusMessage {
    return new GetRadioStatusMessage({
      header: GetRadioStatusMessage.readPacket(packet, GetRadioStatusMessage.id).header,
    });
  }
}

/** The network the radio has joined: its name length, then the UTF-8 name. */
export class GetRadioStatusResponse extends RadioResponseMessage {
  static readonly id = 0xab;

  private readonly _ssid = new Lazy(() => RadioBytes.utf8(RadioBytes.range(this.bodyView, 1, this.ssidLength), 'ssid'));

  constructor(options: RadioMessageOptions = {}) {
    super(GetRadioStatusResponse.id, options);
  }

  /** Body byte 0. */
  get ssidLength(): number {
    return this.bodyByte(0);
  }

  /** Read on first access; a body shorter than `ssidLength` says fails here. */
  get ssid(): string {
    return this._ssid.value;
  }

  static fromPacket(packet: RcpPacket): GetRadioStatusResponse {
    return new GetRadioStatusResponse(GetRadioStatusResponse.readPacket(packet, GetRadioStatusResponse.id));
  }
}

/** Hands the radio the credentials of the network to join. */
export class SetWifiCredentialsMessage extends RadioRequestMessage {
  static readonly id = 0x0c;

  /** From credentials, or from the body bytes as they were received. */
  constructor(credentials: WifiNetworkCredentials | Uint8Array, options: { header?: RcpPacketHeader } = {}) {
    const body = credentials instanceof WifiNetworkCredentials ? credentials.toData() : credentials;
    super(SetWifiCredentialsMessage.id, { header: options.header, body });
  }

  static fromPacket(packet: RcpPacket): SetWifiCredentialsMessage {
    const { header, body } = SetWifiCredentialsMessage.readPacket(packet, SetWifiCredentialsMessage.id);
    return new SetWifiCredentialsMessage(body, { header });
  }
}

/** The radio took the credentials; whether it joins is reported later by status events. Body not kept. */
export class SetWifiCredentialsResponse extends RadioResponseMessage {
  static readonly id = 0xac;

  constructor(options: RadioMessageOptions = {}) {
    super(SetWifiCredentialsResponse.id, options);
  }

  static fromPacket(packet: RcpPacket): SetWifiCredentialsResponse {
    const { header } = SetWifiCredentialsResponse.readPacket(packet, SetWifiCredentialsResponse.id);
    return new SetWifiCredentialsResponse({ header });
  }
}

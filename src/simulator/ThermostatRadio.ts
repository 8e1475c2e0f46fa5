import { bytesToHex, concatBytes } from '../base/bytes.js';
import type { ThermostatModel } from './ThermostatModel.js';

/** A Wi-Fi network the simulated radio sees. */
export interface SimulatedWifiNetwork {
  readonly ssid: string;
  /** Signal in dBm, sent as a signed 16-bit value. */
  readonly signal: number;
  /** Security code, sent as an unsigned 32-bit value. */
  readonly security: number;
  /** The password that joins it; absent for an open network (any password joins). */
  readonly password?: string;
}

/** The factory networks: every signal class, several securities and one unknown security code. */
export const defaultWifiNetworks: readonly SimulatedWifiNetwork[] = [
  { ssid: 'HomeNet', signal: -48, security: 0x400004, password: 'correct horse' },
  { ssid: 'Office 5G', signal: -69, security: 0xc00004, password: 'office-pass' },
  { ssid: 'Neighbour', signal: -75, security: 0x200004, password: 'not-yours' },
  { ssid: 'Café', signal: -85, security: 0x0 },
  { ssid: 'Mystery', signal: -72, security: 0x300, password: 'unknown' },
];

/** Milliseconds from the credentials answer to each device status event. */
export interface StatusEventDelays {
  /** To "wifiCredentialsValid" or "wifiCredentialsInvalid". */
  credentialsChecked: number;
  /** To "wifiConnected". */
  connected: number;
  /** To "registrationSuccessful". */
  registered: number;
}

/** The delays of a simulated thermostat when none are given. */
export const defaultStatusEventDelays: StatusEventDelays = {
  credentialsChecked: 1000,
  connected: 2000,
  registered: 2500,
};

/** Options of the radio model; every one has a default. */
export interface ThermostatRadioOptions {
  /** PIN the connection requires; absent or null means none. */
  pin?: string | null;
  maxPinAttempts?: number;
  networks?: readonly SimulatedWifiNetwork[];
  /** Wi-Fi MAC address, six bytes. */
  macAddress: Uint8Array;
  statusEventDelays?: Partial<StatusEventDelays>;
}

/** An unsolicited message to send after `delay` milliseconds; `apply` changes the model when it is due. */
export interface ScheduledRadioEvent {
  readonly delay: number;
  readonly data: Uint8Array;
  readonly apply?: () => void;
}

/** What the radio does with one request: its reply (if any) and the events it schedules. */
export interface RadioAnswer {
  readonly reply?: Uint8Array;
  readonly events: readonly ScheduledRadioEvent[];
}

/** Codes of the PIN answer. */
export const PinAnswer = { valid: 0xaa, invalid: 0xbb, exhausted: 0xee } as const;

/** Device status codes of the events. */
export const StatusCode = {
  provisioningFailed: 0x01,
  registrationSuccessful: 0x02,
  wifiConnected: 0x08,
  wifiCredentialsValid: 0x10,
  wifiCredentialsInvalid: 0x12,
} as const;

/** Radio requests a thermostat answers before a valid PIN: connection request, PIN and device information. */
const OPEN_BEFORE_PIN = new Set([0x01, 0x02, 0x03]);

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The radio module of the simulated thermostat: answers each radio request from a small model. */
export class ThermostatRadio {
  readonly pin: string | undefined;
  readonly maxPinAttempts: number;
  readonly networks: readonly SimulatedWifiNetwork[];
  readonly macAddress: Uint8Array;
  private readonly _delays: StatusEventDelays;
  private _failedPinAttempts = 0;
  private _isPinAccepted = false;
  /** The network joined after valid credentials. */
  joinedSsid = '';
  /** Flags of every configuration-done notice received, or-ed. */
  configurationDoneFlags = 0;

  constructor(
    private readonly _model: ThermostatModel,
    options: ThermostatRadioOptions,
  ) {
    this.pin = options.pin ?? undefined;
    this.maxPinAttempts = Math.max(1, options.maxPinAttempts ?? 3);
    this.networks = options.networks ?? defaultWifiNetworks;
    this.macAddress = options.macAddress;
    this._delays = { ...defaultStatusEventDelays, ...options.statusEventDelays };
  }

  /** Attempts left before the PIN is locked out. */
  get pinAttemptsLeft(): number {
    return this.maxPinAttempts - this._failedPinAttempts;
  }

  /** The device id of the device information: the MAC address in hex. */
  get deviceId(): string {
    return `TSTAT${bytesToHex(this.macAddress).toUpperCase()}`;
  }

  /** True once a valid PIN was sent in the current session, and always for a thermostat without a PIN. */
  get isAuthenticated(): boolean {
    return this.pin === undefined || this._isPinAccepted;
  }

  /** A new session (link or handshake) must send the PIN again. */
  startSession(): void {
    this._isPinAccepted = false;
  }

  /** Whether the radio request with this id is answered before the PIN (set-up and Wi-Fi requests are not). */
  static isOpenBeforePin(id: number | undefined): boolean {
    return id !== undefined && OPEN_BEFORE_PIN.has(id);
  }

  /** Forgets the joined network and configuration notices (factory reset). */
  reset(): void {
    this.joinedSsid = '';
    this.configurationDoneFlags = 0;
  }

  /** The reply and scheduled events for one radio request (id byte, then body). */
  handle(data: Uint8Array): RadioAnswer {
    const id = data[0];
    const body = data.subarray(1);
    switch (id) {
      case 0x01:
        return reply(0xa1, [this.pin === undefined ? 0x00 : 0xaa]);
      case 0x02:
        return reply(0xa2, [this._checkPin(body)]);
      case 0x03:
        return reply(0xa3, [0x00], encoder.encode(this._deviceInformation()));
      case 0x0a:
        return reply(0xaa, [0x00], ...this.networks.map(networkEntry));
      case 0x0b: {
        const ssid = encoder.encode(this.joinedSsid);
        return reply(0xab, [ssid.length], ssid);
      }
      case 0x0c:
        return this._credentials(body);
      case 0x0e:
        this.configurationDoneFlags |= body[0] ?? 0;
        return reply(0xae, [0x00]);
      case undefined:
        return { events: [] };
      default:
        // Known requests without a model of their own get an empty success; unknown ids no answer at all.
        return id <= 0x11 ? reply(id + 0xa0, [0x00]) : { events: [] };
    }
  }

  private _checkPin(body: Uint8Array): number {
    if (this.pin === undefined) return PinAnswer.valid;
    if (this._failedPinAttempts >= this.maxPinAttempts) return PinAnswer.exhausted;
    const length = body[0] ?? 0;
    const given = String.fromCharCode(...body.subarray(1, 1 + length));
    const expected = Array.from(this.pin, (char) => String.fromCharCode(char.charCodeAt(0) & 0xff)).join('');
    if (length === body.length - 1 && given === expected) {
      this._failedPinAttempts = 0;
      this._isPinAccepted = true;
      return PinAnswer.valid;
    }
    this._failedPinAttempts += 1;
    return this._failedPinAttempts >= this.maxPinAttempts ? PinAnswer.exhausted : PinAnswer.invalid;
  }

  private _deviceInformation(): string {
    // ":" and ";" separate the entries, so they may not appear in a value.
    const room = this._model.room.replace(/[:;]/g, ' ');
    return `DeviceID:${this.deviceId};model:${this._model.model};vRM:2.7.1;Room:${room}`;
  }

  private _credentials(body: Uint8Array): RadioAnswer {
    const credentials = parseCredentials(body);
    const delays = this._delays;
    if (credentials === undefined) {
      return {
        reply: bytes(0xac, 0x01),
        events: [errorEvent(delays.credentialsChecked, StatusCode.provisioningFailed)],
      };
    }
    const network = this.networks.find((item) => item.ssid === credentials.ssid);
    if (network === undefined) {
      return {
        reply: bytes(0xac, 0x00),
        events: [errorEvent(delays.credentialsChecked, StatusCode.provisioningFailed)],
      };
    }
    // A station that offers another security than the access point's fails its authentication, as a wrong
    // password does: the thermostat cannot tell the two apart.
    const refused =
      credentials.security !== network.security ||
      (network.password !== undefined && network.password !== credentials.password);
    if (refused) {
      return {
        reply: bytes(0xac, 0x00),
        events: [errorEvent(delays.credentialsChecked, StatusCode.wifiCredentialsInvalid)],
      };
    }
    return {
      reply: bytes(0xac, 0x00),
      events: [
        { delay: delays.credentialsChecked, data: bytes(0xd1, StatusCode.wifiCredentialsValid) },
        {
          delay: delays.connected,
          data: bytes(0xd1, StatusCode.wifiConnected),
          apply: () => {
            this.joinedSsid = network.ssid;
          },
        },
        {
          delay: delays.registered,
          data: bytes(0xd1, StatusCode.registrationSuccessful),
          apply: () => {
            this._model.isRegistered = true;
          },
        },
      ],
    };
  }
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function reply(id: number, ...parts: ArrayLike<number>[]): RadioAnswer {
  return { reply: concatBytes([id], ...parts), events: [] };
}

function errorEvent(delay: number, code: number): ScheduledRadioEvent {
  return { delay, data: bytes(0xd2, 0x00, code) };
}

/** One scan entry: name length, name, signal (int16 big-endian), security (uint32 big-endian). */
function networkEntry(network: SimulatedWifiNetwork): Uint8Array {
  const name = encoder.encode(network.ssid).subarray(0, 255);
  const entry = new Uint8Array(name.length + 7);
  entry[0] = name.length;
  entry.set(name, 1);
  const view = new DataView(entry.buffer);
  view.setInt16(name.length + 1, network.signal, false);
  view.setUint32(name.length + 3, network.security >>> 0, false);
  return entry;
}

/** Name, password and security from a credentials body; undefined when it is malformed. */
function parseCredentials(body: Uint8Array): { ssid: string; password: string; security: number } | undefined {
  try {
    const ssidLength = body[0];
    if (ssidLength === undefined) return undefined;
    const passwordLength = body[1 + ssidLength];
    if (passwordLength === undefined) return undefined;
    const securityOffset = 2 + ssidLength + passwordLength;
    if (body.length < securityOffset + 4) return undefined;
    const ssid = decoder.decode(body.subarray(1, 1 + ssidLength));
    const password = decoder.decode(body.subarray(2 + ssidLength, securityOffset));
    const security = new DataView(body.buffer, body.byteOffset).getUint32(securityOffset, false);
    return { ssid, password, security };
  } catch {
    // Malformed UTF-8: refused like any other malformed body.
    return undefined;
  }
}

import type { Clock } from '../base/Clock.js';
import type { InstallerParameter, InterviewQuestion } from './InstallerParameter.js';
import type { SimulatedWifiNetwork, StatusEventDelays } from './ThermostatRadio.js';

/** Faults of the simulated thermostat; each can also be switched at run time through `thermostat.faults`. */
export interface SimulatedThermostatFaults {
  /** Drops the link when the n-th application request (counted from 1 after each handshake) arrives; once. */
  dropLinkOnRequest?: number;
  /** Answers nothing at all, the handshake included; requests are still deciphered, so the keystream stays in step. */
  silence?: boolean;
  /** Notifies a block of garbage before each answer: blocks a correct reader drops without losing its place. */
  garbageNotifications?: boolean;
  /** Presents the certificate signed by the untrusted authority (read when a link is set up). */
  untrustedCertificate?: boolean;
  /** A notified block for which this returns true is lost on the way, after it was enciphered and numbered. */
  loseNotification?: (block: Uint8Array) => boolean;
  /**
   * Drops the link once at a handshake step: on receiving M1 or M3 (left unanswered), or just after M2 or M4
   * reached the central.
   */
  dropLinkAtHandshake?: SimulatedHandshakeStep;
  /**
   * Drops the link half-way through the answer to the n-th application request (counted as above; an answer of one
   * packet goes out whole first); once.
   */
  dropLinkInAnswer?: number;
}

/** A message of the handshake, as the thermostat's faults name it. */
export type SimulatedHandshakeStep = 'm1' | 'm2' | 'm3' | 'm4';

/** The thermostat's certificates and the private key of the P-256 point they carry (at DER offsets 289 and 321). */
export interface SimulatedThermostatIdentity {
  /** Signed by the development authority. */
  certificate: Uint8Array;
  /** The same layout, signed by the untrusted authority (presented under the untrusted-certificate fault). */
  untrustedCertificate: Uint8Array;
  /** 32 bytes, big-endian. */
  privateKey: Uint8Array;
}

/** Latencies in milliseconds, forwarded to the simulated peripheral. */
export interface SimulatedThermostatLatency {
  connectMs?: number;
  writeMs?: number;
  notificationMs?: number;
}

/** Options of a simulated thermostat; every one has a default. */
export interface SimulatedThermostatOptions {
  /** The BLE identifier; "SIM-" and the MAC address digits by default. */
  identifier?: string;
  /** The advertised name; "RCP Thermostat" and the last two MAC bytes by default. */
  name?: string;
  rssi?: number;
  /** Chooses the GATT profile; "dorvik.d.holvane" by default. */
  deviceType?: string;
  /** The Wi-Fi MAC address as "A4:C1:38:5B:22:10" or six bytes; A4:C1:38:5B:22:10 by default. */
  macAddress?: string | Uint8Array;
  /** The PIN the connection requires ("1234" by default); null for none. */
  pin?: string | null;
  /**
   * Leaves set-up (JSON) and Wi-Fi requests unanswered until a valid PIN was sent in the session, as a thermostat
   * ignores unauthenticated requests (true by default; switchable through `thermostat.requirePin`).
   */
  requirePin?: boolean;
  /** Wrong PINs allowed before the PIN is locked out (3 by default). */
  maxPinAttempts?: number;
  parameters?: readonly InstallerParameter[];
  interviewQuestions?: readonly InterviewQuestion[];
  networks?: readonly SimulatedWifiNetwork[];
  /** "Model" of the device information. */
  model?: string;
  /** Commands per answer message for long answers (`GetAll`). */
  pageSize?: number;
  statusEventDelays?: Partial<StatusEventDelays>;
  latency?: SimulatedThermostatLatency;
  faults?: SimulatedThermostatFaults;
  /** Certificates and key; the development-only material of `certificates.ts` by default. */
  identity?: SimulatedThermostatIdentity;
  /**
   * The clock of its status events and delayed link drops; the system clock by default (`addSimulatedThermostat`
   * gives it the radio's).
   */
  clock?: Clock;
}

/** The Wi-Fi MAC address of a simulated thermostat when none is given. */
export const DEFAULT_MAC_ADDRESS = 'A4:C1:38:5B:22:10';
/** The PIN a simulated thermostat shows when none is given. */
export const DEFAULT_PIN = '1234';

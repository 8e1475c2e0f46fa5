import {
  configureStep,
  connectionRequestStep,
  connectStep,
  deviceDetailsStep,
  disconnectStep,
  doneStep,
  joinWifiStep,
  type PinSource,
  pinStep,
  scanStep,
  wifiScanStep,
} from './steps.js';
import type { WalkStepEntry } from './WalkStep.js';

/** One thermostat to provision, and what its installer knows. */
export interface ProvisionSettings {
  /** Its Wi-Fi MAC address, upper case with colons, as the scan report gives it. */
  readonly mac: string;
  readonly deviceType: string;
  /** "dev" or "prod": the authority its certificate is checked against. */
  readonly env: string;
  /**
   * How long the module scans for it, in seconds; 0 takes what its radio reports at once (a shared adapter hands a
   * new scan the thermostat it found already).
   */
  readonly seconds: number;
  /** The PIN, or the prompt that gives it when the thermostat asks for one. */
  readonly pin: PinSource;
  readonly ssid: string;
  readonly password: string;
  /** The network's security name; as the thermostat's Wi-Fi scan lists it when absent. */
  readonly security?: string;
}

/** How long the report may take after the scan period. */
const REPORT_GRACE_MS = 10_000;
/** A connection or a disconnection, as a real radio may take it. */
const LINK_TIMEOUT_MS = 35_000;
/** The device's status events after the credentials can take a while (joining, then registering). */
const STATUS_TIMEOUT_MS = 90_000;

/** One thermostat from the scan to the done events, in ten steps; any failure ends the run. */
export function provisionSteps(settings: ProvisionSettings): WalkStepEntry[] {
  return [
    configureStep({
      title: 'configure the device family and the certificate environment',
      config: { deviceType: settings.deviceType, env: settings.env },
    }),
    scanStep({
      title: settings.seconds === 0 ? 'the thermostat from the scan' : `scan for ${settings.seconds} s`,
      seconds: settings.seconds,
      graceMs: REPORT_GRACE_MS,
      choose: (devices) =>
        devices.find((device) => device.mac.toUpperCase() === settings.mac) ??
        `${settings.mac} not among ${devices.length} thermostat(s) found`,
    }),
    connectStep({ title: 'connect', timeoutMs: LINK_TIMEOUT_MS }),
    connectionRequestStep({
      title: 'handshake (certificate checked against the authority), then the connection request',
    }),
    (state) =>
      state.pinRequired === false
        ? deviceDetailsStep({ title: 'device details (no PIN needed)' })
        : pinStep({ title: 'the PIN shown on the thermostat', pin: settings.pin }),
    wifiScanStep({ title: 'the networks the thermostat sees', ssid: settings.ssid }),
    joinWifiStep({
      title: 'join the network: the device reports its status',
      ssid: settings.ssid,
      password: settings.password,
      timeoutMs: STATUS_TIMEOUT_MS,
      ...(settings.security === undefined ? {} : { security: settings.security }),
    }),
    doneStep({
      title: 'Wi-Fi set-up done',
      operation: 'sendWifiConfigurationDone',
      send: (client, call) => client.sendWifiConfigurationDone(call),
    }),
    doneStep({
      title: 'whole configuration done (the thermostat disconnects)',
      operation: 'sendConfigurationDone',
      send: (client, call) => client.sendConfigurationDone(call),
      disconnects: { timeoutMs: LINK_TIMEOUT_MS },
    }),
    disconnectStep({ title: 'forget the thermostat' }),
  ];
}

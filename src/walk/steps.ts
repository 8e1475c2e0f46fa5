import { maxTimerDelay } from '../base/Clock.js';
import { withDeadline } from '../base/withDeadline.js';
import type {
  DiscoveredDevice,
  DiscoveryRecord,
  HostOperationName,
  HostOperationResult,
} from '../host/client/HostRecords.js';
import { HostSecret } from '../host/client/HostSecret.js';
import type {
  GattProfile,
  HostCallOptions,
  PluginConfig,
  ThermostatHostClient,
} from '../host/client/ThermostatHostClient.js';
import { code, describeResult, initialized, noValue, type RecordResult } from './checks.js';
import { eventMeaning, type HostEvent } from './WalkHost.js';
import { type StepOutcome, type WalkState, type WalkStep, walkStep } from './WalkStep.js';

// The steps an installation is made of, each through one typed method of the host client. The demo, the
// provisioning run and the console pick from these, with their own titles and bounds.

/** The kinds of failure the steps name, from finding the thermostat to the done events. */
export type WalkFailure =
  'failed' | 'notFound' | 'connectionFailed' | 'certificateRefused' | 'pinRefused' | 'wifiFailed' | 'finishFailed';

/** What every step factory takes besides its own settings. */
export interface StepOptions {
  readonly title: string;
  readonly essential?: boolean;
}

/** A connection state callback with this state's name. */
export function isConnectionState(name: string): (event: HostEvent) => boolean {
  return (event) => event.kind === 'connectionStateChanged' && eventMeaning(event) === name;
}

/** The thermostats a discovery report lists. */
export function discoveredThermostats(event: HostEvent): DiscoveredDevice[] {
  const record = eventMeaning(event) as Partial<DiscoveryRecord> | undefined;
  return record?.objectsList ?? [];
}

/** `initializePlugin`: the device family and the certificate environment. */
export function configureStep(options: StepOptions & { readonly config: PluginConfig }): WalkStep {
  return walkStep({
    ...options,
    operation: 'initializePlugin',
    failure: 'failed',
    args: () => [options.config],
    send: (client, [config], call) => client.initializePlugin(config, call),
    check: initialized,
  });
}

/** `initializeCustomPlugin`: the device family with a GATT profile given UUID by UUID. */
export function customProfileStep(
  options: StepOptions & { readonly config: PluginConfig; readonly profile: GattProfile },
): WalkStep {
  return walkStep({
    ...options,
    operation: 'initializeCustomPlugin',
    failure: 'failed',
    args: () => [options.config, options.profile],
    send: (client, [config, profile], call) => client.initializeCustomPlugin(config, profile, call),
    check: initialized,
  });
}

/**
 * `startBleScan` and its `discoveredDevices` report: `choose` picks the thermostat the next steps connect to
 * (kept in the state as `mac` and `name`), or says why there is none.
 */
export function scanStep(
  options: StepOptions & {
    readonly seconds: number;
    /** How long the report may take after the scan period. */
    readonly graceMs: number;
    readonly choose: (devices: readonly DiscoveredDevice[]) => DiscoveredDevice | string;
  },
): WalkStep {
  return walkStep({
    ...options,
    operation: 'startBleScan',
    failure: 'notFound',
    args: () => [options.seconds],
    send: (client, [seconds], call) => client.startBleScan(seconds, call),
    check: noValue,
    awaitEvent: {
      describe: 'the discovery report',
      matches: (event) => event.kind === 'discoveredDevices',
      timeoutMs: options.seconds * 1000 + options.graceMs,
      check: (event, state, reply) => {
        const devices = discoveredThermostats(event);
        state.thermostats = devices;
        const chosen = options.choose(devices);
        if (typeof chosen === 'string') return { ok: false, outcome: chosen };
        state.mac = chosen.mac;
        state.name = chosen.name;
        return {
          ok: true,
          outcome: `${reply.outcome}, then ${devices.length} thermostat(s): ${chosen.name ?? '?'} (${chosen.mac})`,
        };
      },
    },
  });
}

/** `startBleScan` without waiting for its report (a scan the installer stops). */
export function scanStartStep(options: StepOptions & { readonly seconds: number }): WalkStep {
  return walkStep({
    ...options,
    operation: 'startBleScan',
    args: () => [options.seconds],
    send: (client, [seconds], call) => client.startBleScan(seconds, call),
    check: noValue,
  });
}

/** `stopBleScan`. */
export function scanStopStep(options: StepOptions & Pick<WalkStep, 'waitBeforeMs' | 'finalCheck'>): WalkStep {
  return walkStep({
    ...options,
    operation: 'stopBleScan',
    send: (client, _args, call) => client.stopBleScan(call),
    check: noValue,
  });
}

/** `connectBleDevice` with the thermostat the scan chose, then its "connected" callback. */
export function connectStep(options: StepOptions & { readonly timeoutMs: number }): WalkStep {
  return walkStep({
    ...options,
    operation: 'connectBleDevice',
    failure: 'connectionFailed',
    args: (state) => [state.mac ?? ''],
    send: (client, [mac], call) => client.connectBleDevice(mac, call),
    check: code('connecting'),
    awaitEvent: { describe: 'connected', matches: isConnectionState('connected'), timeoutMs: options.timeoutMs },
  });
}

/** `sendConnectionRequest`: the handshake with the host's certificate check, then whether a PIN is needed. */
export function connectionRequestStep(options: StepOptions): WalkStep {
  return walkStep({
    ...options,
    operation: 'sendConnectionRequest',
    failure: 'connectionFailed',
    send: (client, _args, call) => client.sendConnectionRequest(call),
    check: (result: HostOperationResult<'sendConnectionRequest'>, state): StepOutcome => {
      const answer = result.record.code;
      if (answer === 'true' || answer === 'false') {
        state.pinRequired = answer === 'true';
        return { ok: true, outcome: `${answer}: ${state.pinRequired ? 'PIN required' : 'no PIN required'}` };
      }
      if (answer === 'certificate_validation_failed') {
        return { ok: false, outcome: `${answer}: the certificate was refused`, failure: 'certificateRefused' };
      }
      return { ok: false, outcome: `${describeResult(result)} (expected true or false)` };
    },
  });
}

/** A PIN, or where to get it when its step's turn comes (a prompt once the thermostat shows it). */
export type PinSource = string | (() => Promise<string>);

/** What a PIN still to be asked for shows as: masked like any other. */
const askedPin = HostSecret.of('');

/**
 * `sendPinRequest`; `expected` is the code the installer expects ("wrongPin" for a PIN typed wrong on purpose).
 * A PIN to be asked for is asked for when the step runs, before the request (the wait for it is the step's too).
 */
export function pinStep(
  options: StepOptions & { readonly pin: PinSource; readonly expected?: 'connected' | 'wrongPin' },
): WalkStep {
  const { pin } = options;
  return walkStep({
    ...options,
    operation: 'sendPinRequest',
    failure: 'pinRefused',
    args: () => [typeof pin === 'string' ? HostSecret.of(pin) : askedPin],
    send: async (client, [shown], call) => {
      if (typeof pin === 'string') return client.sendPinRequest(shown, call);
      // Asking may take a person a while: only the walk's own stop ends that wait.
      const asked = await withDeadline(pin(), maxTimerDelay, call.signal === undefined ? {} : { signal: call.signal });
      return client.sendPinRequest(HostSecret.of(asked), call);
    },
    check: code(options.expected ?? 'connected'),
  });
}

/** `getDeviceDetails`: the identity read with the validated certificate. */
export function deviceDetailsStep(options: StepOptions): WalkStep {
  return walkStep({
    ...options,
    operation: 'getDeviceDetails',
    failure: 'connectionFailed',
    send: (client, _args, call) => client.getDeviceDetails(call),
    check: code('success', (result: HostOperationResult<'getDeviceDetails'>) => {
      const details = result.record.objectsList?.[0];
      return `${String(details?.DeviceId)}, ${String(details?.Model)}, room ${String(details?.Room)}`;
    }),
  });
}

/** `startWiFiScan`: the networks the thermostat sees (kept in the state); `ssid`, when given, must be among them. */
export function wifiScanStep(options: StepOptions & { readonly ssid?: string }): WalkStep {
  return walkStep({
    ...options,
    operation: 'startWiFiScan',
    failure: 'wifiFailed',
    send: (client, _args, call) => client.startWiFiScan(call),
    check: (result: HostOperationResult<'startWiFiScan'>, state): StepOutcome => {
      const base = code('scan_wifi_list')(result);
      if (!base.ok) return base;
      state.networks = result.record.objectsList ?? [];
      if (options.ssid !== undefined && !state.networks.some((network) => network.SSID === options.ssid)) {
        return { ok: false, outcome: `${options.ssid} not among the ${state.networks.length} networks it sees` };
      }
      return { ok: true, outcome: `${base.outcome}: ${state.networks.length} networks` };
    },
  });
}

/** The statuses that end a join: registered (or not), or the provisioning failed. */
const registrationStatuses = new Set(['registrationSuccessful', 'alreadyRegistered', 'registrationFailed']);
const failedStatuses = new Set(['registrationFailed', 'provisioningFailed']);

/** Whether a callback ends a Wi-Fi join: an error, or the registration's outcome. */
export function endsWifiJoin(event: HostEvent): boolean {
  if (event.kind === 'deviceError') return true;
  if (event.kind !== 'deviceStatus') return false;
  const status = String(eventMeaning(event));
  return registrationStatuses.has(status) || status === 'provisioningFailed';
}

/** Whether a callback that ends a join says it failed. */
export function wifiJoinFailed(event: HostEvent): boolean {
  return event.kind === 'deviceError' || failedStatuses.has(String(eventMeaning(event)));
}

/**
 * `connectToWifiNetwork`, then the device's status until the join ends; `expected` "refused" for a password
 * typed wrong on purpose. The security is the one given, else the one the Wi-Fi scan listed.
 */
export function joinWifiStep(
  options: StepOptions & {
    readonly ssid: string;
    readonly password: string;
    readonly security?: string;
    readonly timeoutMs: number;
    readonly expected?: 'joined' | 'refused';
  },
): WalkStep {
  const refusal = options.expected === 'refused';
  return walkStep({
    ...options,
    operation: 'connectToWifiNetwork',
    failure: 'wifiFailed',
    args: (state) => [
      options.ssid,
      HostSecret.of(options.password),
      options.security ?? securityOf(state, options.ssid),
    ],
    send: (client, [ssid, password, security], call) => client.connectToWifiNetwork(ssid, password, security, call),
    check: code('connectingToWifi'),
    awaitEvent: {
      describe: 'the registration status',
      matches: endsWifiJoin,
      timeoutMs: options.timeoutMs,
      endsWithLink: true,
      check: (event, _state, reply) => {
        const outcome = `${reply.outcome}, then ${event.kind} ${String(eventMeaning(event))}`;
        if (wifiJoinFailed(event) === refusal) return { ok: true, outcome };
        return {
          ok: false,
          outcome: refusal
            ? `${outcome}: joined with a wrong password`
            : `the thermostat reported ${event.kind} ${String(eventMeaning(event))}`,
        };
      },
    },
  });
}

/** The security the last Wi-Fi scan listed for `ssid` ("NONE" for one it did not list). */
export function securityOf(state: WalkState, ssid: string): string {
  return state.networks.find((network) => network.SSID === ssid)?.SecurityType ?? 'NONE';
}

/** `fetchRadioStatus`: the network the thermostat joined must be `ssid`. */
export function radioStatusStep(options: StepOptions & { readonly ssid: string }): WalkStep {
  return walkStep({
    ...options,
    operation: 'fetchRadioStatus',
    failure: 'wifiFailed',
    send: (client, _args, call) => client.fetchRadioStatus(call),
    check: (result: HostOperationResult<'fetchRadioStatus'>): StepOutcome => {
      const base = code('fetchRadioStatus')(result);
      if (!base.ok) return base;
      const ssid = result.record.objectsList?.[0]?.ssid;
      if (ssid === options.ssid) return { ok: true, outcome: `${base.outcome}: joined ${ssid}` };
      // A status without a network (no list, or no SSID) is no network called "undefined".
      return { ok: false, outcome: typeof ssid === 'string' ? `joined "${ssid}"` : 'joined no network' };
    },
  });
}

/** One of the set-up events that answer "success"; `disconnects` waits (so long) for the thermostat to go. */
export function doneStep(
  options: StepOptions & {
    readonly operation: HostOperationName;
    readonly send: (client: ThermostatHostClient, call: HostCallOptions) => Promise<RecordResult>;
    readonly disconnects?: { readonly timeoutMs: number };
  },
): WalkStep {
  const { send, disconnects, ...rest } = options;
  return walkStep({
    ...rest,
    failure: 'finishFailed',
    send: (client, _args, call) => send(client, call),
    check: code('success'),
    ...(disconnects === undefined
      ? {}
      : {
          awaitEvent: {
            describe: 'disconnected',
            matches: isConnectionState('disconnected'),
            timeoutMs: disconnects.timeoutMs,
          },
        }),
  });
}

/** `closeISUSession`. */
export function closeSessionStep(options: StepOptions): WalkStep {
  return walkStep({
    ...options,
    operation: 'closeISUSession',
    failure: 'finishFailed',
    send: (client, _args, call) => client.closeISUSession(call),
    check: code('success'),
  });
}

/** `disconnectBleDevice`: the module lets the thermostat go. */
export function disconnectStep(options: StepOptions): WalkStep {
  return walkStep({
    ...options,
    operation: 'disconnectBleDevice',
    failure: 'finishFailed',
    send: (client, _args, call) => client.disconnectBleDevice(call),
    check: code('disconnected'),
  });
}

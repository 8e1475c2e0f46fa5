import type { DiscoveredDevice, HostOperationName, WifiNetworkEntry } from '../host/client/HostRecords.js';
import type { HostCallOptions, ThermostatHostClient } from '../host/client/ThermostatHostClient.js';
import type { HostEvent, WalkHost } from './WalkHost.js';

/** What earlier steps found out, read by later ones. */
export interface WalkState {
  /** The thermostat chosen from the scan report, by its Wi-Fi MAC address. */
  mac?: string;
  /** Its advertised name, as the report gave it. */
  name?: string | null;
  /** Whether the connection request asked for a PIN. */
  pinRequired?: boolean;
  /** The networks the thermostat saw in its last Wi-Fi scan. */
  networks: WifiNetworkEntry[];
  /** The thermostats of the last scan report. */
  thermostats: DiscoveredDevice[];
}

/** A walk's state before its first step. */
export function newWalkState(): WalkState {
  return { networks: [], thermostats: [] };
}

/** A step's verdict: whether it went as an installer expects, and the short outcome text. */
export interface StepOutcome {
  readonly ok: boolean;
  readonly outcome: string;
  /** The kind of failure, when it is not the step's own (a refused certificate is not a failed connection). */
  readonly failure?: string;
  /** Nothing came in time: no reply within the host's bound, or not the callback the step waited for. */
  readonly silence?: 'reply' | 'event';
}

/** A check made at the end of a walk, with its outcome. */
export interface FinalCheck {
  readonly text: string;
  readonly ok: boolean;
}

/** A callback the step waits for after a good reply, within a bound. */
export interface AwaitedEvent {
  readonly describe: string;
  readonly matches: (event: HostEvent) => boolean;
  readonly timeoutMs: number;
  /**
   * The event can only come over the link (the device's own report): a disconnection ends the wait as a failure at
   * once rather than at the bound.
   */
  readonly endsWithLink?: boolean;
  /** The step's outcome once the event came; by default the reply's outcome followed by the event. */
  readonly check?: (event: HostEvent, state: WalkState, reply: StepOutcome) => StepOutcome;
}

/** One call of a client method, its arguments chosen when its step's turn came. */
export interface PreparedCall<Result> {
  /** The method's arguments as shown (PINs and passwords as `HostSecret`s, which always show as "••••"). */
  readonly args: readonly unknown[];
  send(client: ThermostatHostClient, options: HostCallOptions): Promise<Result>;
}

/** One step of a walk: a typed method of the host client, and what the installer expects back. */
export interface WalkStep<Result = unknown> {
  readonly title: string;
  readonly operation: HostOperationName;
  /** Without it the rest of the walk cannot work: a failure skips the remaining steps. */
  readonly essential?: boolean;
  /** What kind of failure a failure of this step is (a provisioning run's exit code, say). */
  readonly failure?: string;
  /** Pause before the request (e.g. the installer taps "stop" a moment after "scan"). */
  readonly waitBeforeMs?: number;
  readonly awaitEvent?: AwaitedEvent;
  /** A check made once the walk is over, about what this step set off (e.g. no report for a stopped scan). */
  readonly finalCheck?: (host: WalkHost) => FinalCheck;
  prepare(state: WalkState): PreparedCall<Result>;
  /** The verdict on the reply (undefined for the operations that answer no value). */
  check(result: Result, state: WalkState): StepOutcome;
}

/** A step, or the choice of one made when its turn comes (from what the earlier steps found). */
export type WalkStepEntry = WalkStep | ((state: WalkState) => WalkStep);

/** What `walkStep` builds a step from. */
export interface WalkStepSpec<A extends readonly unknown[], Result> {
  readonly title: string;
  readonly operation: HostOperationName;
  readonly essential?: boolean;
  readonly failure?: string;
  readonly waitBeforeMs?: number;
  readonly awaitEvent?: AwaitedEvent;
  readonly finalCheck?: (host: WalkHost) => FinalCheck;
  /** The client method's arguments (none when absent). */
  readonly args?: (state: WalkState) => A;
  /** Calls the client method with exactly those arguments. */
  readonly send: (client: ThermostatHostClient, args: A, options: HostCallOptions) => Promise<Result>;
  readonly check: (result: Result, state: WalkState) => StepOutcome;
}

/** A step whose arguments are shown as they are sent: the same values go to the line and to the method. */
export function walkStep<const A extends readonly unknown[], Result>(spec: WalkStepSpec<A, Result>): WalkStep<Result> {
  const { args, send, check, ...rest } = spec;
  return {
    ...rest,
    prepare: (state) => {
      // Without `args` nothing fixes A but the constraint, so no arguments are what the method is given.
      const values = (args?.(state) ?? []) as A;
      return { args: values, send: (client, options) => send(client, values, options) };
    },
    check,
  };
}

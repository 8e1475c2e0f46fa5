import type { StepReport } from '../walk/ProgressReporter.js';
import type { WalkFailure } from '../walk/steps.js';
import type { RetryVerdict } from './retryRule.js';
import type { StationPlanRow } from './StationPlan.js';

/** How a thermostat of the plan ended. */
export type ThermostatOutcome = 'provisioned' | 'failed' | 'notFound' | 'cancelled';

/** The names `provision`'s exit codes go by, per kind of failed step ("pin" for 6, "wifi" for 7, ...). */
export const failureNames: Readonly<Record<WalkFailure, string>> = {
  failed: 'failed',
  notFound: 'notFound',
  connectionFailed: 'connection',
  certificateRefused: 'certificate',
  pinRefused: 'pin',
  wifiFailed: 'wifi',
  finishFailed: 'done',
};

/** One installation run on one thermostat: a module instance and a connection of its own. */
export interface AttemptResult {
  /** Counted from 1. */
  readonly attempt: number;
  /** The steps that ran, in order. */
  readonly steps: readonly StepReport[];
  readonly ms: number;
  /** The step that ended the attempt with a failure. */
  readonly failed?: StepReport;
  /** For a failed attempt: whether the rule tries again, and why. */
  readonly verdict?: RetryVerdict;
  /** It was stopped from outside (Ctrl-C) before its end. */
  readonly interrupted: boolean;
}

/** What became of one thermostat of the plan. */
export interface ThermostatResult {
  readonly row: StationPlanRow;
  /** Its name in the plan, or its MAC address. */
  readonly label: string;
  readonly outcome: ThermostatOutcome;
  /** For `failed`: the kind of the step that failed, as `provision` names it. */
  readonly failure?: WalkFailure;
  /** For `failed` and `notFound`: why, in the words `provision` uses. */
  readonly reason?: string;
  readonly attempts: readonly AttemptResult[];
  /** When the station's scan found it, from the start; absent when it was not found. */
  readonly foundAtMs?: number;
  /** From its first attempt's start to its last one's end (0 when none ran). */
  readonly ms: number;
}

/** The counts at the end of a station run. */
export interface StationSummary {
  readonly devices: number;
  readonly provisioned: number;
  readonly failed: number;
  readonly notFound: number;
  readonly cancelled: number;
  readonly ms: number;
}

/** The whole run: each thermostat in plan order, and the counts. */
export interface StationResult {
  readonly thermostats: readonly ThermostatResult[];
  readonly summary: StationSummary;
  /** The run was told to stop (Ctrl-C) before its end. */
  readonly interrupted: boolean;
}

/** The label of a plan row: its name, or its MAC address. */
export function labelOf(row: StationPlanRow): string {
  return row.name ?? row.mac;
}

/** The counts of a run's thermostats. */
export function summarize(thermostats: readonly ThermostatResult[], ms: number): StationSummary {
  const count = (outcome: ThermostatOutcome) => thermostats.filter((result) => result.outcome === outcome).length;
  return {
    devices: thermostats.length,
    provisioned: count('provisioned'),
    failed: count('failed'),
    notFound: count('notFound'),
    cancelled: count('cancelled'),
    ms,
  };
}

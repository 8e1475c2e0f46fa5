import { constants } from 'node:fs';
import { access, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { failureNames, type StationResult, type ThermostatResult } from '../../station/StationResult.js';
import { UsageError } from '../commandLine.js';
import { provisionExitCodes } from '../commands/provision.js';

/** What a report says about the run besides its thermostats. */
export interface ReportContext {
  /** The plan file as it was given. */
  readonly plan: string;
  /** Which radio the run was on. */
  readonly radio: string;
  readonly env: string;
  readonly startedAt: Date;
}

/**
 * The whole result as a JSON value: per thermostat in plan order its label, MAC, type, SSID, outcome
 * ("provisioned", "failed", "notFound", "cancelled"), for a failure its kind by `provision`'s exit-code name
 * ("connection", "certificate", "pin", "wifi", "done") with that exit code and the reason in `provision`'s words,
 * and each attempt with each step's outcome and duration. No secret is in it: the steps carry no arguments.
 */
export function stationReport(result: StationResult, context: ReportContext): unknown {
  return {
    plan: context.plan,
    radio: context.radio,
    env: context.env,
    started: context.startedAt.toISOString(),
    ms: Math.round(result.summary.ms),
    interrupted: result.interrupted,
    summary: {
      devices: result.summary.devices,
      provisioned: result.summary.provisioned,
      failed: result.summary.failed,
      notFound: result.summary.notFound,
      cancelled: result.summary.cancelled,
    },
    thermostats: result.thermostats.map(thermostatEntry),
  };
}

function thermostatEntry(result: ThermostatResult): unknown {
  const failure = result.outcome === 'failed' && result.failure !== undefined ? result.failure : undefined;
  return {
    label: result.label,
    mac: result.row.mac,
    type: result.row.type,
    ssid: result.row.ssid,
    line: result.row.line,
    outcome: result.outcome,
    ...(failure === undefined ? {} : { failure: failureNames[failure], exitCode: provisionExitCodes[failure] }),
    ...(result.reason === undefined ? {} : { reason: result.reason }),
    ...(result.foundAtMs === undefined ? {} : { foundMs: Math.round(result.foundAtMs) }),
    ms: Math.round(result.ms),
    attempts: result.attempts.map((attempt) => ({
      attempt: attempt.attempt,
      ms: Math.round(attempt.ms),
      ...(attempt.interrupted ? { interrupted: true } : {}),
      ...(attempt.verdict === undefined ? {} : { retried: attempt.verdict.retry, why: attempt.verdict.why }),
      steps: attempt.steps.map((step) => ({
        step: step.operation,
        title: step.title,
        ok: step.ok,
        outcome: step.outcome,
        ms: Math.round(step.durationMs),
      })),
    })),
  };
}

/** Fails with a usage error, before anything starts, when the report could not be written where it is to go. */
export async function checkReportPath(path: string): Promise<void> {
  if (path === '') throw new UsageError('--report needs a file name');
  try {
    await access(dirname(path), constants.W_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new UsageError(`--report "${path}" cannot be written: its folder is not writable (${reason})`);
  }
}

/**
 * Writes the report as JSON, readable by its user alone (0600) whatever was there before: into a new file beside it,
 * then renamed over it, so that a reader never sees half a report.
 */
export async function writeReport(path: string, report: unknown): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(`${JSON.stringify(report, null, 2)}\n`);
    await file.close();
    await rename(temporary, path);
  } catch (error) {
    await file.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
}

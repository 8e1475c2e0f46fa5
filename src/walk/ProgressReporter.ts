import type { HostEvent } from './WalkHost.js';
import type { FinalCheck } from './WalkStep.js';

/** What the runner tells the reporter about one finished step. */
export interface StepReport {
  readonly index: number;
  readonly total: number;
  readonly title: string;
  readonly operation: string;
  /** The arguments as shown, secrets masked. */
  readonly argumentsText: string;
  readonly ok: boolean;
  /** Short outcome: the record's code, or why the step failed. */
  readonly outcome: string;
  /** What kind of failure it was (the step's own, or the one its check named); absent when it went well. */
  readonly failure?: string;
  /** The step failed because nothing came in time: no reply, or not the callback it waited for. */
  readonly silence?: 'reply' | 'event';
  readonly durationMs: number;
  /** The record as the host received it (decoded JSON), or null for no value. */
  readonly record: unknown;
  /** The reply exactly as the module sent it; null for no value. */
  readonly text?: string | null;
  /** Module error lines logged during a failed step (never secrets: the module keeps them out of its log). */
  readonly errorLines?: readonly string[];
}

/** The totals at the end of a walk. */
export interface WalkSummary {
  readonly steps: number;
  readonly successes: number;
  readonly failures: number;
  readonly skipped: number;
  readonly totalMs: number;
  readonly operationsCovered: number;
  readonly operationsTotal: number;
  readonly events: number;
  /** Extra checks made at the end (e.g. no report for the stopped scan), with their outcome. */
  readonly finalChecks: readonly FinalCheck[];
  /** The step that ended the walk early, or the first that failed. */
  readonly failed?: StepReport;
  /** The walk was stopped from outside (Ctrl-C) before its end. */
  readonly interrupted: boolean;
}

/** Receives a walk's progress: the line, spinner and JSON-lines reporters of the tool, a page's event log. */
export interface ProgressReporter {
  begin(title: string): void;
  stepStarted(index: number, total: number, title: string, operation: string, argumentsText: string): void;
  /** A callback or certificate check the host received while the walk ran. */
  event(event: HostEvent): void;
  stepFinished(report: StepReport): void;
  end(summary: WalkSummary): void;
}

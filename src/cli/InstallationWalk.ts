import { delay } from '../base/async.js';
import { errorText } from '../base/errors.js';
import { commonLibApiOperations } from '../wire/HostOperations.js';
import type { DemoHost, HostEvent, HostReply } from './DemoHost.js';
import type { StepOutcome } from './installationSteps.js';
import { formatArguments, type InstallationStep, type WalkState } from './installationSteps.js';
import type { ProgressReporter, StepReport, WalkSummary } from './ProgressReporter.js';

/** Options of one walk. */
export interface WalkOptions {
  /** The longest the host waits for one reply (the module's own waits are 30 s at most). */
  replyTimeoutMs?: number;
  /** Module error lines logged since the last call, taken after a failed step. */
  takeErrorLines?: () => readonly string[];
  title?: string;
}

/** The result of a walk: one report per step run, and the totals. */
export interface WalkResult {
  readonly reports: readonly StepReport[];
  readonly summary: WalkSummary;
}

/** Runs the steps in order through the host, telling the reporter as it goes. */
export async function runInstallationWalk(
  host: DemoHost,
  steps: readonly InstallationStep[],
  reporter: ProgressReporter,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const replyTimeoutMs = options.replyTimeoutMs ?? 40_000;
  const state: WalkState = { networks: [] };
  const reports: StepReport[] = [];
  const called = new Set<string>();
  const started = performance.now();
  const stopEvents = host.onEvent((event) => reporter.event(event));
  reporter.begin(options.title ?? 'Installation walk');
  options.takeErrorLines?.();
  let skipped = 0;
  try {
    for (const [position, step] of steps.entries()) {
      const index = position + 1;
      const args = step.args?.(state) ?? [];
      const argumentsText = formatArguments(args);
      reporter.stepStarted(index, steps.length, step.title, step.operation, argumentsText);
      const stepStarted = performance.now();
      called.add(step.operation);
      const outcome = await runStep(host, step, args, state, replyTimeoutMs);
      // Taken after every step, so that a failed step shows only its own lines.
      const taken = options.takeErrorLines?.() ?? [];
      const errorLines = outcome.ok ? [] : taken;
      const report: StepReport = {
        index,
        total: steps.length,
        title: step.title,
        operation: step.operation,
        argumentsText,
        ok: outcome.ok,
        outcome: outcome.outcome,
        durationMs: performance.now() - stepStarted,
        record: outcome.record,
        text: outcome.text,
        errorLines,
      };
      reports.push(report);
      reporter.stepFinished(report);
      if (!outcome.ok && step.essential === true) {
        skipped = steps.length - index;
        break;
      }
    }
  } finally {
    stopEvents();
  }
  const discoveryReports = host.received('discoveredDevices').length;
  const finalChecks = [
    {
      text: `one discovery report for the two scans (the stopped scan sent none): ${discoveryReports}`,
      ok: discoveryReports === 1,
    },
  ];
  const failures = reports.filter((report) => !report.ok).length;
  const summary: WalkSummary = {
    steps: steps.length,
    successes: reports.length - failures,
    failures,
    skipped,
    totalMs: performance.now() - started,
    operationsCovered: commonLibApiOperations.filter((operation) => called.has(operation.name)).length,
    operationsTotal: commonLibApiOperations.length,
    events: host.events.length,
    finalChecks: skipped === 0 ? finalChecks : [],
  };
  reporter.end(summary);
  return { reports, summary };
}

/** Whether the walk went as expected: no failed step, no skipped step, every final check passed. */
export function walkSucceeded(result: WalkResult): boolean {
  const { summary } = result;
  return summary.failures === 0 && summary.skipped === 0 && summary.finalChecks.every((check) => check.ok);
}

async function runStep(
  host: DemoHost,
  step: InstallationStep,
  args: readonly unknown[],
  state: WalkState,
  replyTimeoutMs: number,
): Promise<StepOutcome & { record: unknown; text: string | null }> {
  if (step.waitBeforeMs !== undefined) await delay(step.waitBeforeMs);
  // Listen before sending: the callback may arrive before the reply.
  const awaited = step.awaitEvent;
  const event: Promise<HostEvent | Error> | undefined =
    awaited === undefined
      ? undefined
      : host.nextEvent(awaited.matches, awaited.timeoutMs).then(
          (found) => found,
          (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
        );
  let reply: HostReply;
  try {
    reply = await host.call(step.operation, args, replyTimeoutMs);
  } catch (error) {
    await event;
    return { ok: false, outcome: `no reply: ${errorText(error)}`, record: null, text: null };
  }
  const shown = { record: reply.record, text: reply.text };
  const received = await event;
  if (received instanceof Error) {
    return { ok: false, outcome: `${awaited?.describe ?? 'callback'} never came`, ...shown };
  }
  try {
    return { ...step.check(reply, state, received), ...shown };
  } catch (error) {
    return { ok: false, outcome: `unexpected record: ${errorText(error)}`, ...shown };
  }
}

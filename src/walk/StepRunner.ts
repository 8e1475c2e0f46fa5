import type { Clock } from '../base/Clock.js';
import { withDeadline } from '../base/withDeadline.js';
import { HostCallError } from '../host/client/HostCallError.js';
import { commonLibApiOperations } from '../wire/HostOperations.js';
import { formatArguments } from './formatArguments.js';
import type { ProgressReporter, StepReport, WalkSummary } from './ProgressReporter.js';
import { isConnectionState } from './steps.js';
import { eventMeaning, type HostEvent, type WalkHost } from './WalkHost.js';
import {
  type AwaitedEvent,
  type FinalCheck,
  newWalkState,
  type StepOutcome,
  type WalkState,
  type WalkStep,
  type WalkStepEntry,
} from './WalkStep.js';

/** The longest a step waits for its reply unless told otherwise (the module's own waits are 30 s at most). */
export const defaultReplyTimeoutMs = 40_000;

/** The outcome text of a step the walk's signal stopped. */
export const interruptedOutcome = 'interrupted';

/** Options of a runner. */
export interface StepRunnerOptions {
  /** The longest the host waits for one reply; 40 s by default. */
  readonly replyTimeoutMs?: number;
  /** Module error lines logged since the last call, shown under a failed step. */
  readonly takeErrorLines?: () => readonly string[];
  /** Stops the walk: the step running ends as interrupted, the rest is skipped. */
  readonly signal?: AbortSignal;
  /** What the walk starts from; a fresh state by default. */
  readonly state?: WalkState;
}

/** One step run: its report, the client method's result (undefined when it failed) and the event it waited for. */
export interface StepRun<Result> {
  readonly report: StepReport;
  readonly result: Result | undefined;
  readonly event: HostEvent | undefined;
}

/**
 * Runs walk steps one at a time through a `WalkHost`: each step's client method with its arguments, the check of
 * the reply, the wait (bounded) for the event it sets off, its outcome and time to the reporter.
 */
export class StepRunner {
  readonly state: WalkState;
  /** The operations the steps run so far called. */
  readonly called = new Set<string>();
  private readonly _replyTimeoutMs: number;

  constructor(
    readonly host: WalkHost,
    readonly reporter: ProgressReporter,
    private readonly _options: StepRunnerOptions = {},
  ) {
    this.state = _options.state ?? newWalkState();
    this._replyTimeoutMs = _options.replyTimeoutMs ?? defaultReplyTimeoutMs;
  }

  get interrupted(): boolean {
    return isAborted(this._options.signal);
  }

  /** Runs one step, shown as step `index` of `total`. */
  async run<Result>(step: WalkStep<Result>, index = 1, total = 1): Promise<StepRun<Result>> {
    const prepared = step.prepare(this.state);
    const argumentsText = formatArguments(prepared.args);
    this.reporter.stepStarted(index, total, step.title, step.operation, argumentsText);
    this._options.takeErrorLines?.();
    const started = this.host.clock.now();
    this.called.add(step.operation);
    const outcome = await this._attempt(step, prepared);
    // Taken after every step, so that a failed step shows only its own lines.
    const taken = this._options.takeErrorLines?.() ?? [];
    const { result, event } = outcome;
    const failure = outcome.ok ? undefined : (outcome.failure ?? step.failure);
    const report: StepReport = {
      index,
      total,
      title: step.title,
      operation: step.operation,
      argumentsText,
      ok: outcome.ok,
      outcome: outcome.outcome,
      ...(failure === undefined ? {} : { failure }),
      ...(outcome.ok || outcome.silence === undefined ? {} : { silence: outcome.silence }),
      durationMs: this.host.clock.now() - started,
      record: recordOf(result),
      text: textOf(result),
      errorLines: outcome.ok ? [] : taken,
    };
    this.reporter.stepFinished(report);
    return { report, result, event };
  }

  private async _attempt<Result>(
    step: WalkStep<Result>,
    prepared: ReturnType<WalkStep<Result>['prepare']>,
  ): Promise<StepOutcome & { result?: Result; event?: HostEvent }> {
    const signal = this._options.signal;
    const interrupted = { ok: false, outcome: interruptedOutcome };
    if (step.waitBeforeMs !== undefined && !(await pause(step.waitBeforeMs, signal, this.host.clock)))
      return interrupted;
    if (isAborted(signal)) return interrupted;
    // Listen before sending: the callback may arrive before the reply.
    const awaited = step.awaitEvent;
    const stopWaiting = new AbortController();
    const stopOnInterrupt = (): void => stopWaiting.abort(signal?.reason);
    signal?.addEventListener('abort', stopOnInterrupt, { once: true });
    const event: Promise<HostEvent | Error> | undefined =
      awaited === undefined
        ? undefined
        : this.host.nextEvent(endsWait(awaited), awaited.timeoutMs, stopWaiting.signal).then(
            (found) => found,
            (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
          );
    try {
      let result: Result;
      try {
        result = await prepared.send(this.host.client, { timeoutMs: this._replyTimeoutMs, signal });
      } catch (error) {
        if (isAborted(signal)) return interrupted;
        const timedOut = error instanceof HostCallError && error.reason === 'timeout';
        return {
          ok: false,
          outcome: `no reply: ${messageOf(error)}`,
          ...(timedOut ? { silence: 'reply' as const } : {}),
        };
      }
      let checked: StepOutcome;
      try {
        checked = step.check(result, this.state);
      } catch (error) {
        return { ok: false, outcome: `unexpected record: ${messageOf(error)}`, result };
      }
      if (!checked.ok || event === undefined || awaited === undefined) return { ...checked, result };
      const received = await event;
      if (received instanceof Error) {
        if (isAborted(signal)) return { ...interrupted, result };
        return {
          ok: false,
          outcome: `${checked.outcome}, but ${awaited.describe} never came`,
          silence: 'event' as const,
          result,
        };
      }
      if (!awaited.matches(received)) {
        return {
          ok: false,
          outcome: `${checked.outcome}, but the link was lost (${received.kind} ${String(eventMeaning(received))}) before ${awaited.describe}`,
          result,
          event: received,
        };
      }
      const after = awaited.check?.(received, this.state, checked) ?? {
        ok: true,
        outcome: `${checked.outcome}, then ${received.kind} ${String(eventMeaning(received))}`,
      };
      return { ...after, result, event: received };
    } finally {
      signal?.removeEventListener('abort', stopOnInterrupt);
      // A wait the step no longer needs (its reply failed) ends now, with its timer.
      stopWaiting.abort();
      await event;
    }
  }
}

/** Options of a whole walk. */
export interface WalkOptions extends StepRunnerOptions {
  readonly title?: string;
  /** Any failed step ends the walk, not only an essential one. */
  readonly stopAtFirstFailure?: boolean;
  /**
   * Ends the walk between steps: once it aborts no further step starts, while the one running finishes (unlike
   * `signal`, which stops that one too). The walk then counts as interrupted.
   */
  readonly stopBefore?: AbortSignal;
}

/** The result of a walk: one report per step run, and the totals. */
export interface WalkResult {
  readonly reports: readonly StepReport[];
  readonly summary: WalkSummary;
  readonly state: WalkState;
}

/** Runs the steps in order through the host, telling the reporter as it goes. */
export async function runInstallationWalk(
  host: WalkHost,
  steps: readonly WalkStepEntry[],
  reporter: ProgressReporter,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const runner = new StepRunner(host, reporter, options);
  const reports: StepReport[] = [];
  const finalChecks: ((host: WalkHost) => FinalCheck)[] = [];
  const started = host.clock.now();
  const stopEvents = host.onEvent((event) => reporter.event(event));
  reporter.begin(options.title ?? 'Installation walk');
  let skipped = 0;
  let stoppedBefore = false;
  try {
    for (const [position, entry] of steps.entries()) {
      if (isAborted(options.stopBefore)) {
        stoppedBefore = true;
        skipped = steps.length - reports.length;
        break;
      }
      const step = typeof entry === 'function' ? entry(runner.state) : entry;
      if (step.finalCheck !== undefined) finalChecks.push(step.finalCheck);
      const { report } = await runner.run(step, position + 1, steps.length);
      reports.push(report);
      const stops = step.essential === true || options.stopAtFirstFailure === true || runner.interrupted;
      if (!report.ok && stops) {
        skipped = steps.length - reports.length;
        break;
      }
    }
  } finally {
    stopEvents();
  }
  const failures = reports.filter((report) => !report.ok).length;
  const summary: WalkSummary = {
    steps: steps.length,
    successes: reports.length - failures,
    failures,
    skipped,
    totalMs: host.clock.now() - started,
    operationsCovered: commonLibApiOperations.filter((operation) => runner.called.has(operation.name)).length,
    operationsTotal: commonLibApiOperations.length,
    events: host.events.length,
    finalChecks: skipped === 0 ? finalChecks.map((check) => check(host)) : [],
    failed: reports.find((report) => !report.ok),
    interrupted: runner.interrupted || stoppedBefore,
  };
  reporter.end(summary);
  return { reports, summary, state: runner.state };
}

/** Whether the walk went as expected: no failed step, no skipped step, every final check passed. */
export function walkSucceeded(result: WalkResult): boolean {
  const { summary } = result;
  return summary.failures === 0 && summary.skipped === 0 && summary.finalChecks.every((check) => check.ok);
}

/** What ends the wait for an awaited event: the event itself or, when only the link can bring it, the link's loss. */
function endsWait(awaited: AwaitedEvent): (event: HostEvent) => boolean {
  if (awaited.endsWithLink !== true) return awaited.matches;
  return (event) => awaited.matches(event) || isLinkLoss(event);
}

/**
 * The link is gone for good. Not `reconnecting`: the module then brings the link back and runs a new handshake, and
 * a device may report over the new session what it did meanwhile.
 */
const isLinkLoss = isConnectionState('disconnected');

/** Whether the signal has aborted (a call, so that an earlier test of it does not narrow a later one). */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Waits `ms`; false when the signal stopped the wait first. */
async function pause(ms: number, signal: AbortSignal | undefined, clock: Clock): Promise<boolean> {
  const elapsed = Symbol('elapsed');
  try {
    await withDeadline(new Promise<never>(() => {}), ms, {
      clock,
      ...(signal === undefined ? {} : { signal }),
      onTimeout: () => elapsed,
    });
  } catch (reason) {
    return reason === elapsed;
  }
  return false;
}

/** The record a reporter shows: the decoded record of a JSON reply, a plain text reply as it is, null for none. */
function recordOf(result: unknown): unknown {
  const text = textOf(result);
  if (text === null) return null;
  return text.startsWith('{') ? (result as { record: unknown }).record : text;
}

function textOf(result: unknown): string | null {
  if (typeof result !== 'object' || result === null || !('text' in result)) return null;
  return typeof result.text === 'string' ? result.text : null;
}

/** An error's own words, without its class name. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

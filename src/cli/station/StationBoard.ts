import type { StationListener } from '../../station/Station.js';
import type { StationPlan, StationPlanRow } from '../../station/StationPlan.js';
import {
  type AttemptResult,
  failureNames,
  labelOf,
  type ThermostatOutcome,
  type ThermostatResult,
} from '../../station/StationResult.js';
import type { StepReport } from '../../walk/ProgressReporter.js';

/** Where a thermostat of the plan is: searched for, found and waiting for its turn, running, or done. */
export type BoardState = 'searching' | 'waiting' | 'running' | ThermostatOutcome;

/** One thermostat as the outputs show it. */
export interface BoardRow {
  readonly row: StationPlanRow;
  readonly label: string;
  state: BoardState;
  /** The step running or last run: "5/10 sendPinRequest". */
  step: string;
  attempt: number;
  startedAt: number | undefined;
  endedAt: number | undefined;
  /** What came of it, or why it is being tried again. */
  outcome: string;
}

/** The counts a summary line shows. */
export interface BoardCounts {
  readonly running: number;
  readonly waiting: number;
  readonly provisioned: number;
  readonly failed: number;
  readonly notFound: number;
  readonly cancelled: number;
}

/** The state of every thermostat of the plan, kept from what the station tells; `onChange` hears each change. */
export class StationBoard implements StationListener {
  readonly rows: BoardRow[];
  onChange: () => void = () => {};
  private readonly _byMac: Map<string, BoardRow>;

  constructor(
    plan: StationPlan,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this.rows = plan.rows.map((row) => ({
      row,
      label: labelOf(row),
      state: 'searching',
      step: '',
      attempt: 0,
      startedAt: undefined,
      endedAt: undefined,
      outcome: '',
    }));
    this._byMac = new Map(this.rows.map((entry) => [entry.row.mac, entry]));
  }

  found(row: StationPlanRow): void {
    this._change(row, (entry) => {
      if (entry.state === 'searching') entry.state = 'waiting';
    });
  }

  attemptStarted(row: StationPlanRow, attempt: number): void {
    this._change(row, (entry) => {
      entry.state = 'running';
      entry.attempt = attempt;
      entry.startedAt ??= this._now();
    });
  }

  stepStarted(row: StationPlanRow, _attempt: number, index: number, total: number, operation: string): void {
    this._change(row, (entry) => {
      entry.step = `${index}/${total} ${operation}`;
    });
  }

  stepFinished(row: StationPlanRow, _attempt: number, report: StepReport): void {
    this._change(row, (entry) => {
      if (!report.ok) entry.outcome = report.outcome;
    });
  }

  attemptEnded(row: StationPlanRow, result: AttemptResult, retrying: boolean): void {
    if (!retrying) return;
    this._change(row, (entry) => {
      entry.outcome = `trying again: ${result.verdict?.why ?? 'a transient failure'}`;
    });
  }

  finished(result: ThermostatResult): void {
    this._change(result.row, (entry) => {
      entry.state = result.outcome;
      entry.endedAt = this._now();
      entry.outcome = outcomeText(result);
    });
  }

  /** How long the thermostat has been (or was) at it, in milliseconds; 0 before it started. */
  elapsedMs(entry: BoardRow): number {
    if (entry.startedAt === undefined) return 0;
    return (entry.endedAt ?? this._now()) - entry.startedAt;
  }

  counts(): BoardCounts {
    const count = (...states: BoardState[]) => this.rows.filter((entry) => states.includes(entry.state)).length;
    return {
      running: count('running'),
      waiting: count('searching', 'waiting'),
      provisioned: count('provisioned'),
      failed: count('failed'),
      notFound: count('notFound'),
      cancelled: count('cancelled'),
    };
  }

  private _change(row: StationPlanRow, change: (entry: BoardRow) => void): void {
    const entry = this._byMac.get(row.mac);
    if (entry === undefined) return;
    change(entry);
    this.onChange();
  }
}

/** A thermostat's outcome in a few words: "provisioned", "failed (pin): wrongPin (expected connected)", ... */
export function outcomeText(result: ThermostatResult): string {
  const tries = result.attempts.length > 1 ? ` after ${result.attempts.length} attempts` : '';
  switch (result.outcome) {
    case 'provisioned':
      return `provisioned${tries}`;
    case 'failed': {
      const name = result.failure === undefined ? 'failed' : failureNames[result.failure];
      return `failed (${name})${tries}: ${result.reason ?? ''}`;
    }
    case 'notFound':
      return result.reason ?? 'not found';
    case 'cancelled':
      return 'cancelled';
  }
}

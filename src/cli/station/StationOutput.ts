import { JsonObject, type JsonValue } from '../../rcp/json/JsonValue.js';
import { encodeJson } from '../../rcp/json/JsonWriter.js';
import type { StationListener } from '../../station/Station.js';
import type { StationPlan, StationPlanRow } from '../../station/StationPlan.js';
import { type AttemptResult, labelOf, type StationResult, type ThermostatResult } from '../../station/StationResult.js';
import type { StepReport } from '../../walk/ProgressReporter.js';
import type { OutputStream } from '../ProgressReporter.js';
import { formatMs } from '../ProgressReporter.js';
import { terminalJson, terminalText } from '../terminal.js';
import { outcomeText } from './StationBoard.js';

/** What a station run shows as it goes: the station's events, and a start and an end. */
export interface StationOutput extends StationListener {
  begin(title: string): void;
  /** A prompt is about to be shown below the output: nothing may be drawn until `resume`. */
  pause(): void;
  resume(): void;
  end(result: StationResult): void;
}

/** The summary line of a run: "16 thermostats in 42.31 s: 15 provisioned, 1 failed, 0 not found". */
export function summaryLine(result: StationResult): string {
  const { devices, provisioned, failed, notFound, cancelled, ms } = result.summary;
  const counts = `${provisioned} provisioned, ${failed} failed, ${notFound} not found`;
  return `${devices} thermostat${devices === 1 ? '' : 's'} in ${formatMs(ms)}: ${counts}${cancelled > 0 ? `, ${cancelled} cancelled` : ''}`;
}

/** Without a terminal: one line per step and thermostat, a line when one is tried again or done, and the summary. */
export class StationLines implements StationOutput {
  private readonly _width: number;
  /** Lines that came while a prompt was on show, written after it. */
  private _held: string[] | undefined;

  constructor(
    private readonly _out: OutputStream,
    plan: StationPlan,
  ) {
    this._width = Math.min(24, Math.max(...plan.rows.map((row) => terminalText(row.name ?? '').length)));
  }

  begin(title: string): void {
    this._out.write(`${terminalText(title)}\n\n`);
  }

  /** On a terminal the lines would run into the prompt: they wait for it (in a file or a pipe they need not). */
  pause(): void {
    if (this._out.isTTY === true) this._held ??= [];
  }

  resume(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const line of held) this._out.write(line);
  }

  stepFinished(row: StationPlanRow, attempt: number, report: StepReport): void {
    const step = `${report.index}/${report.total} ${report.operation}`;
    this._line(row, `#${attempt}  ${step} → ${terminalText(report.outcome)}  ${formatMs(report.durationMs)}`);
  }

  attemptEnded(row: StationPlanRow, result: AttemptResult, retrying: boolean): void {
    if (retrying) this._line(row, `#${result.attempt}  trying again: ${result.verdict?.why ?? 'a transient failure'}`);
  }

  finished(result: ThermostatResult): void {
    const time = result.attempts.length === 0 ? '' : ` (${formatMs(result.ms)})`;
    this._line(result.row, `${terminalText(outcomeText(result))}${time}`);
  }

  end(result: StationResult): void {
    this.resume();
    this._out.write(`\n${summaryLine(result)}\n`);
  }

  /** A line naming the thermostat by its name (when the plan gives one) and its MAC address. */
  private _line(row: StationPlanRow, text: string): void {
    const name = this._width === 0 ? '' : `${terminalText(row.name ?? '').padEnd(this._width)}  `;
    const line = `${name}${row.mac}  ${text}\n`;
    if (this._held === undefined) this._out.write(line);
    else this._held.push(line);
  }
}

/**
 * `--json`: JSON lines only: `{"device","mac","step","attempt","outcome","ms"}` per step (and one with the step
 * "scan" and attempt 0 for a thermostat the scan did not find), then `{"summary":{...}}`.
 */
export class StationJsonLines implements StationOutput {
  /** `scanMs` is how long the station's scan looked for the thermostats. */
  constructor(
    private readonly _out: OutputStream,
    private readonly _scanMs: number,
  ) {}

  begin(): void {}
  pause(): void {}
  resume(): void {}

  stepFinished(row: StationPlanRow, attempt: number, report: StepReport): void {
    this._step(row, report.operation, attempt, report.outcome, report.durationMs);
  }

  finished(result: ThermostatResult): void {
    if (result.outcome === 'notFound') this._step(result.row, 'scan', 0, 'not found', this._scanMs);
  }

  end(result: StationResult): void {
    const { devices, provisioned, failed, notFound, ms } = result.summary;
    const summary = JsonObject.of([
      ['devices', devices],
      ['provisioned', provisioned],
      ['failed', failed],
      ['notFound', notFound],
      ['ms', Math.round(ms)],
    ]);
    this._write(JsonObject.of([['summary', summary]]));
  }

  private _step(row: StationPlanRow, step: string, attempt: number, outcome: string, ms: number): void {
    this._write(
      JsonObject.of([
        ['device', labelOf(row)],
        ['mac', row.mac],
        ['step', step],
        ['attempt', attempt],
        ['outcome', outcome],
        ['ms', Math.round(ms)],
      ]),
    );
  }

  private _write(line: JsonValue): void {
    this._out.write(`${terminalJson(encodeJson(line))}\n`);
  }
}

import type { StationPlan, StationPlanRow } from '../../station/StationPlan.js';
import type { AttemptResult, StationResult, ThermostatResult } from '../../station/StationResult.js';
import type { StepReport } from '../../walk/ProgressReporter.js';
import { formatMs, type OutputStream } from '../ProgressReporter.js';
import { terminalText } from '../terminal.js';
import { type BoardRow, type BoardState, StationBoard } from './StationBoard.js';
import { type StationOutput, summaryLine } from './StationOutput.js';

/** The rows a table shows, and how many it leaves out. */
interface VisibleRows {
  readonly rows: readonly BoardRow[];
  readonly hidden: number;
}

/** A terminal's size, where it tells it. */
export interface TerminalStream extends OutputStream {
  readonly columns?: number;
  readonly rows?: number;
}

/** Options of the live table. */
export interface StationTableOptions {
  readonly colors: boolean;
  /** How often the elapsed times are redrawn; 250 ms by default. */
  readonly tickMs?: number;
  /** The time of the board; `performance.now` by default (tests give their own). */
  readonly now?: () => number;
}

/** The longest a change waits to be drawn. */
const REDRAW_MS = 50;

const STATE_TEXT: Record<BoardState, string> = {
  searching: 'searching',
  waiting: 'found, waiting',
  running: '',
  provisioned: '',
  failed: '',
  notFound: '',
  cancelled: '',
};

/**
 * On a terminal: one row per thermostat (label, MAC, step, attempt, elapsed, outcome) and a summary line, redrawn in
 * place as the station goes and every quarter second for the times. Lines are cut to the terminal's width so that
 * none wraps (a wrapped line would throw the redraw off), and a plan taller than the terminal shows the thermostats
 * at work and a count of the others until the end, when the whole table is printed.
 */
export class StationTable implements StationOutput {
  private readonly _board: StationBoard;
  private readonly _labelWidth: number;
  private _drawn = 0;
  private _paused = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** A redraw asked for by a change, coming soon: changes come in bursts, one redraw is enough for each. */
  private _soon: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _out: TerminalStream,
    plan: StationPlan,
    private readonly _options: StationTableOptions,
  ) {
    this._board = new StationBoard(plan, _options.now);
    this._board.onChange = () => {
      if (this._soon !== undefined) return;
      this._soon = setTimeout(() => {
        this._soon = undefined;
        this._draw();
      }, REDRAW_MS);
      this._soon.unref?.();
    };
    this._labelWidth = Math.min(24, Math.max(10, ...plan.rows.map((row) => terminalText(row.name ?? '').length)));
  }

  begin(title: string): void {
    this._out.write(`${this._bold(terminalText(title))}\n\n`);
    this._timer = setInterval(() => this._draw(), this._options.tickMs ?? 250);
    this._timer.unref?.();
    this._draw();
  }

  /** Takes the table off the screen, so that a prompt is written where it stood. */
  pause(): void {
    this._erase();
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._draw();
  }

  found(row: StationPlanRow): void {
    this._board.found(row);
  }

  attemptStarted(row: StationPlanRow, attempt: number): void {
    this._board.attemptStarted(row, attempt);
  }

  stepStarted(row: StationPlanRow, attempt: number, index: number, total: number, operation: string): void {
    this._board.stepStarted(row, attempt, index, total, operation);
  }

  stepFinished(row: StationPlanRow, attempt: number, report: StepReport): void {
    this._board.stepFinished(row, attempt, report);
  }

  attemptEnded(row: StationPlanRow, result: AttemptResult, retrying: boolean): void {
    this._board.attemptEnded(row, result, retrying);
  }

  finished(result: ThermostatResult): void {
    this._board.finished(result);
  }

  end(result: StationResult): void {
    clearInterval(this._timer);
    clearTimeout(this._soon);
    this._timer = undefined;
    this._soon = undefined;
    this._paused = false;
    this._erase();
    const lines = [...this._lines({ rows: this._board.rows, hidden: 0 }), this._bold(this._fit(summaryLine(result)))];
    this._out.write(`${lines.join('\n')}\n`);
  }

  private _draw(): void {
    if (this._paused || this._timer === undefined) return;
    const counts = this._board.counts();
    const summary = [
      `${counts.running} running`,
      `${counts.provisioned} provisioned`,
      `${counts.failed} failed`,
      `${counts.notFound} not found`,
      ...(counts.cancelled > 0 ? [`${counts.cancelled} cancelled`] : []),
      `${counts.waiting} waiting`,
    ].join(' · ');
    const lines = [...this._lines(this._visibleRows()), this._bold(this._fit(summary))];
    this._erase();
    this._out.write(`${lines.join('\n')}\n`);
    this._drawn = lines.length;
  }

  /** All rows when they fit; otherwise the ones at work first, then the others, and a count of those left out. */
  private _visibleRows(): VisibleRows {
    const rows = this._board.rows;
    const room = (this._out.rows ?? Number.POSITIVE_INFINITY) - 4;
    if (rows.length <= room) return { rows, hidden: 0 };
    const shown = Math.max(1, room - 1);
    const order = [...rows].sort((a, b) => rank(a.state) - rank(b.state));
    return { rows: order.slice(0, shown), hidden: rows.length - shown };
  }

  private _lines({ rows, hidden }: VisibleRows): string[] {
    const header = this._cells('thermostat', 'MAC', 'step', 'try', 'elapsed', 'outcome');
    const lines = [this._dim(this._fit(header))];
    for (const entry of rows) {
      const elapsed = entry.startedAt === undefined ? '' : formatMs(this._board.elapsedMs(entry));
      const outcome = entry.outcome === '' ? STATE_TEXT[entry.state] : entry.outcome;
      const text = this._cells(
        terminalText(entry.row.name ?? ''),
        entry.row.mac,
        entry.step,
        entry.attempt === 0 ? '' : String(entry.attempt),
        elapsed,
        terminalText(outcome),
      );
      lines.push(this._paint(entry.state, this._fit(text)));
    }
    if (hidden > 0) lines.push(this._dim(`… and ${hidden} more`));
    return lines;
  }

  private _cells(label: string, mac: string, step: string, attempt: string, elapsed: string, outcome: string): string {
    return [
      label.slice(0, this._labelWidth).padEnd(this._labelWidth),
      mac.padEnd(17),
      step.padEnd(28),
      attempt.padEnd(3),
      elapsed.padStart(8),
      outcome,
    ].join('  ');
  }

  /** A line cut to the terminal's width, so that it never wraps. */
  private _fit(line: string): string {
    const width = Math.max(20, (this._out.columns ?? 120) - 1);
    return line.length <= width ? line.trimEnd() : `${line.slice(0, width - 1)}…`;
  }

  private _erase(): void {
    if (this._drawn > 0) this._out.write(`\x1b[${this._drawn}A\r\x1b[J`);
    this._drawn = 0;
  }

  private _paint(state: BoardState, text: string): string {
    if (state === 'provisioned') return this._color('32', text);
    if (state === 'failed') return this._color('31', text);
    if (state === 'notFound' || state === 'cancelled') return this._color('33', text);
    if (state === 'searching' || state === 'waiting') return this._dim(text);
    return text;
  }

  private _color(code: string, text: string): string {
    return this._options.colors ? `\x1b[${code}m${text}\x1b[0m` : text;
  }

  private _bold = (text: string) => this._color('1', text);
  private _dim = (text: string) => this._color('2', text);
}

/** Running rows first, then those done, then those still waiting. */
function rank(state: BoardState): number {
  if (state === 'running') return 0;
  if (state === 'searching' || state === 'waiting') return 2;
  return 1;
}

import { decodeJson } from '../rcp/json/JsonReader.js';
import { isJsonMap, JsonObject, type JsonValue } from '../rcp/json/JsonValue.js';
import { encodeJson, quoteJsonString } from '../rcp/json/JsonWriter.js';
import { eventMeaning, type HostEvent } from './DemoHost.js';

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
  readonly durationMs: number;
  /** The record as the host received it (decoded JSON, "Success", or null). */
  readonly record: unknown;
  /** The reply exactly as the module sent it; null for no value. */
  readonly text?: string | null;
  /** Module error lines logged during a failed step (never secrets: the module keeps them out of its log). */
  readonly errorLines?: readonly string[];
}

/** The totals at the end of the walk. */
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
  readonly finalChecks: readonly { readonly text: string; readonly ok: boolean }[];
}

/** Receives the walk's progress. */
export interface ProgressReporter {
  begin(title: string): void;
  stepStarted(index: number, total: number, title: string, operation: string, argumentsText: string): void;
  /** A callback or certificate check the host received while the walk ran. */
  event(event: HostEvent): void;
  stepFinished(report: StepReport): void;
  end(summary: WalkSummary): void;
}

/** Where the reporters write; stdout by default. */
export interface OutputStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const CLEAR_LINE = '\r\x1b[2K';

/** Human output: one line per step with outcome and time, a spinner while waiting (TTY only), the records. */
export class ConsoleProgressReporter implements ProgressReporter {
  private readonly _spinner: boolean;
  private readonly _colors: boolean;
  private readonly _printRecords: boolean;
  /** Events that arrive during a step, printed under its line. */
  private _stepEvents: HostEvent[] | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _frame = 0;
  private _pending = '';
  private _started = 0;

  constructor(
    private readonly _out: OutputStream,
    options: { spinner?: boolean; colors?: boolean; records?: boolean } = {},
  ) {
    this._spinner = options.spinner ?? this._out.isTTY === true;
    this._colors = options.colors ?? this._out.isTTY === true;
    this._printRecords = options.records ?? true;
  }

  begin(title: string): void {
    this._out.write(`${this._bold(title)}\n\n`);
  }

  stepStarted(index: number, total: number, title: string, operation: string, argumentsText: string): void {
    this._pending = `${counter(index, total)} ${operation}${argumentsText === '' ? '' : ` ${argumentsText}`}  ${this._dim(title)}`;
    this._started = performance.now();
    this._stepEvents = [];
    if (!this._spinner) return;
    this._frame = 0;
    this._drawSpinner();
    this._timer = setInterval(() => this._drawSpinner(), 80);
  }

  event(event: HostEvent): void {
    if (this._stepEvents !== undefined) this._stepEvents.push(event);
    else this._writeEvent(event);
  }

  stepFinished(report: StepReport): void {
    this._stopSpinner();
    const mark = report.ok ? this._green('✔') : this._red('✘');
    const args = report.argumentsText === '' ? '' : ` ${shorten(report.argumentsText, 90)}`;
    const duration = this._dim(formatMs(report.durationMs).padStart(8));
    const outcome = report.ok ? report.outcome : this._red(report.outcome);
    const line = `${mark} ${counter(report.index, report.total)} ${report.operation}${args} → ${outcome} ${duration}`;
    this._out.write(`${line}  ${this._dim(`· ${report.title}`)}\n`);
    for (const event of this._stepEvents ?? []) this._writeEvent(event);
    this._stepEvents = undefined;
    if (this._printRecords) this._out.write(`${indent(prettyReply(report.text ?? null), '      ')}\n`);
    for (const line of report.errorLines ?? []) this._out.write(`      ${this._red('log:')} ${line}\n`);
  }

  end(summary: WalkSummary): void {
    this._stopSpinner();
    const lines = [
      '',
      this._bold('Summary'),
      `  steps        ${summary.steps} (${summary.successes} succeeded, ${summary.failures} failed${summary.skipped > 0 ? `, ${summary.skipped} skipped` : ''})`,
      `  operations   ${summary.operationsCovered} of ${summary.operationsTotal} host operations called`,
      `  callbacks    ${summary.events} events received by the host`,
      ...summary.finalChecks.map((check) => `  ${check.ok ? this._green('✔') : this._red('✘')} ${check.text}`),
      `  total time   ${formatMs(summary.totalMs)}`,
      summary.failures === 0 ? this._green('  installation complete') : this._red('  installation had failures'),
      '',
    ];
    this._out.write(lines.join('\n'));
  }

  private _drawSpinner(): void {
    const seconds = ((performance.now() - this._started) / 1000).toFixed(1);
    const frame = SPINNER[this._frame++ % SPINNER.length] as string;
    this._out.write(`${CLEAR_LINE}${this._cyan(frame)} ${this._pending} ${this._dim(`${seconds} s`)}`);
  }

  private _writeEvent(event: HostEvent): void {
    this._out.write(`      ${this._cyan('⇢')} ${describeEvent(event)}\n`);
  }

  private _stopSpinner(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this._out.write(CLEAR_LINE);
  }

  private _paint(code: string, text: string): string {
    return this._colors ? `\x1b[${code}m${text}\x1b[0m` : text;
  }
  private _bold = (text: string) => this._paint('1', text);
  private _dim = (text: string) => this._paint('2', text);
  private _green = (text: string) => this._paint('32', text);
  private _red = (text: string) => this._paint('31', text);
  private _cyan = (text: string) => this._paint('36', text);
}

/**
 * `--json`: JSON lines and nothing else: one per step `{"step","operation","reply"}`, one per callback as it
 * arrives `{"callback","value","meaning"}`, and at the end `{"summary":{...}}`.
 */
export class JsonLinesReporter implements ProgressReporter {
  constructor(private readonly _out: OutputStream) {}

  begin(): void {}
  stepStarted(): void {}

  event(event: HostEvent): void {
    this._write(
      JsonObject.of([
        ['callback', event.kind === 'certificateCheck' ? 'validateCertificate' : event.kind],
        ['value', eventValue(event)],
        ['meaning', eventMeaningValue(event)],
      ]),
    );
  }

  stepFinished(report: StepReport): void {
    this._write(
      JsonObject.of([
        ['step', report.index],
        ['operation', report.operation],
        ['reply', replyValue(report.text ?? null)],
      ]),
    );
  }

  end(summary: WalkSummary): void {
    const totals = JsonObject.of([
      ['steps', summary.steps],
      ['succeeded', summary.successes],
      ['failed', summary.failures],
      ['skipped', summary.skipped],
      ['callbacks', summary.events],
      ['ms', Math.round(summary.totalMs)],
    ]);
    this._write(JsonObject.of([['summary', totals]]));
  }

  private _write(line: JsonValue): void {
    this._out.write(`${encodeJson(line)}\n`);
  }
}

/** The callback's argument: its code, the discovery report as the module wrote it, the checked certificate's context. */
function eventValue(event: HostEvent): JsonValue {
  switch (event.kind) {
    case 'certificateCheck':
      return JsonObject.of([
        ['env', event.env],
        ['certificateType', event.certificateType],
      ]);
    case 'discoveredDevices':
      return replyValue(String(event.value));
    default:
      return typeof event.value === 'number' ? event.value : String(event.value);
  }
}

/** What the callback means: the code's name, the thermostats found, the host's verdict. */
function eventMeaningValue(event: HostEvent): JsonValue {
  switch (event.kind) {
    case 'certificateCheck': {
      const verdict = event.verdict;
      return verdict.accepted
        ? JsonObject.of([
            ['accepted', true],
            ['subject', verdict.subject],
            ['issuer', verdict.issuer],
          ])
        : JsonObject.of([
            ['accepted', false],
            ['reason', verdict.reason],
          ]);
    }
    case 'discoveredDevices':
      return discoveredThermostats(event).map((device) =>
        JsonObject.of([
          ['name', device.name ?? null],
          ['mac', device.mac ?? null],
        ]),
      );
    default:
      return String(event.meaning);
  }
}

/** "ms" below a second, otherwise seconds with two decimals. */
export function formatMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

/** One line for a host event. */
export function describeEvent(event: HostEvent): string {
  if (event.kind === 'certificateCheck') {
    const verdict = event.verdict.accepted
      ? `accepted (issued by ${event.verdict.issuer})`
      : `refused: ${event.verdict.reason}`;
    return `certificate check (${String(event.env)}, ${String(event.certificateType)}): ${verdict}`;
  }
  if (event.kind === 'discoveredDevices') {
    const devices = discoveredThermostats(event);
    const list = devices.map((device) => `${device.name ?? '?'} (${device.mac ?? '?'})`).join(', ');
    return `discoveredDevices: ${devices.length} thermostat${devices.length === 1 ? '' : 's'}${list === '' ? '' : `: ${list}`}`;
  }
  return `${event.kind}: ${String(event.meaning)} (${String(event.value)})`;
}

/** The thermostats a discovery report lists. */
function discoveredThermostats(event: HostEvent): readonly { mac?: string; name?: string }[] {
  const record = eventMeaning(event) as { objectsList?: { mac?: string; name?: string }[] | null } | undefined;
  return record?.objectsList ?? [];
}

function counter(index: number, total: number): string {
  const width = String(total).length;
  return `${String(index).padStart(width)}/${total}`;
}

function shorten(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length - 1)}…`;
}

/** The reply as a JSON value: a record's text decoded with the module's ordered reader, other text as text. */
function replyValue(text: string | null): JsonValue {
  if (text === null) return null;
  if (!text.startsWith('{')) return text;
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}

/** The reply pretty-printed as the module wrote it: key order and number forms (21.0 stays 21.0) kept. */
export function prettyReply(text: string | null): string {
  return prettyJson(replyValue(text), '');
}

function prettyJson(value: JsonValue, indentation: string): string {
  const inner = `${indentation}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item: JsonValue) => inner + prettyJson(item, inner)).join(',\n')}\n${indentation}]`;
  }
  if (isJsonMap(value)) {
    if (value.size === 0) return '{}';
    const entries = Array.from(value, ([key, item]) => `${inner}${quoteJsonString(key)}: ${prettyJson(item, inner)}`);
    return `{\n${entries.join(',\n')}\n${indentation}}`;
  }
  return encodeJson(value);
}

function indent(text: string, prefix: string): string {
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

import { decodeJson } from '../rcp/json/JsonReader.js';
import { isJsonMap, JsonObject, type JsonValue } from '../rcp/json/JsonValue.js';
import { encodeJson, quoteJsonString } from '../rcp/json/JsonWriter.js';
import type { ProgressReporter, StepReport, WalkSummary } from '../walk/ProgressReporter.js';
import { discoveredThermostats } from '../walk/steps.js';
import type { HostEvent } from '../walk/WalkHost.js';
import { Spinner } from './Spinner.js';
import { terminalJson, terminalText } from './terminal.js';

/** Where the reporters write; stdout by default. */
export interface OutputStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** Options of the console reporter. */
export interface ConsoleReporterOptions {
  /** A line redrawn while a step waits; on a terminal by default. */
  readonly spinner?: boolean;
  readonly colors?: boolean;
  /** Each reply pretty-printed under its step; true by default. */
  readonly records?: boolean;
  /** The lines printed at the end in place of the walk's totals. */
  readonly summary?: (summary: WalkSummary) => readonly string[];
}

/**
 * Human output: one line per step with outcome and time, a spinner while waiting (terminal only), the records.
 * Everything that came from the thermostat or the module is printed with its control characters shown as codes.
 */
export class ConsoleProgressReporter implements ProgressReporter {
  private readonly _spinner: Spinner | undefined;
  private readonly _colors: boolean;
  private readonly _printRecords: boolean;
  private readonly _summary: ((summary: WalkSummary) => readonly string[]) | undefined;
  /** Events that arrive during a step, printed under its line. */
  private _stepEvents: HostEvent[] | undefined;
  private _pending = '';

  constructor(
    private readonly _out: OutputStream,
    options: ConsoleReporterOptions = {},
  ) {
    this._colors = options.colors ?? this._out.isTTY === true;
    this._spinner = (options.spinner ?? this._out.isTTY === true) ? new Spinner(this._out, this._cyan) : undefined;
    this._printRecords = options.records ?? true;
    this._summary = options.summary;
  }

  begin(title: string): void {
    this._out.write(`${this._bold(terminalText(title))}\n\n`);
  }

  stepStarted(index: number, total: number, title: string, operation: string, argumentsText: string): void {
    const args = argumentsText === '' ? '' : ` ${terminalText(shorten(argumentsText, 90))}`;
    this._pending = `${counter(index, total)} ${operation}${args}  ${this._dim(terminalText(title))}`;
    this._stepEvents = [];
    this._spinner?.start(() => this._pending);
  }

  event(event: HostEvent): void {
    if (this._stepEvents !== undefined) this._stepEvents.push(event);
    else this._writeEvent(event);
  }

  stepFinished(report: StepReport): void {
    this._stopSpinner();
    const mark = report.ok ? this._green('✔') : this._red('✘');
    const args = report.argumentsText === '' ? '' : ` ${terminalText(shorten(report.argumentsText, 90))}`;
    const duration = this._dim(formatMs(report.durationMs).padStart(8));
    const outcomeText = terminalText(report.outcome);
    const outcome = report.ok ? outcomeText : this._red(outcomeText);
    const line = `${mark} ${counter(report.index, report.total)} ${report.operation}${args} → ${outcome} ${duration}`;
    this._out.write(`${line}  ${this._dim(`· ${terminalText(report.title)}`)}\n`);
    for (const event of this._stepEvents ?? []) this._writeEvent(event);
    this._stepEvents = undefined;
    if (this._printRecords) this._out.write(`${indent(terminalJson(prettyReply(report.text ?? null)), '      ')}\n`);
    for (const line of report.errorLines ?? []) this._out.write(`      ${this._red('log:')} ${terminalText(line)}\n`);
  }

  end(summary: WalkSummary): void {
    this._stopSpinner();
    // An interrupted walk ends with the tool's one line on standard error, not with totals.
    if (summary.interrupted) return;
    const lines = this._summary?.(summary).map(terminalText) ?? this._totals(summary);
    this._out.write(`\n${lines.join('\n')}\n`);
  }

  private _totals(summary: WalkSummary): string[] {
    return [
      this._bold('Summary'),
      `  steps        ${summary.steps} (${summary.successes} succeeded, ${summary.failures} failed${summary.skipped > 0 ? `, ${summary.skipped} skipped` : ''})`,
      `  operations   ${summary.operationsCovered} of ${summary.operationsTotal} host operations called`,
      `  callbacks    ${summary.events} events received by the host`,
      ...summary.finalChecks.map(
        (check) => `  ${check.ok ? this._green('✔') : this._red('✘')} ${terminalText(check.text)}`,
      ),
      `  total time   ${formatMs(summary.totalMs)}`,
      summary.failures === 0 ? this._green('  installation complete') : this._red('  installation had failures'),
    ];
  }

  private _writeEvent(event: HostEvent): void {
    this._out.write(`      ${this._cyan('⇢')} ${terminalText(describeEvent(event))}\n`);
  }

  private _stopSpinner(): void {
    this._spinner?.stop();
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
    this._out.write(`${terminalJson(encodeJson(line))}\n`);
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

/*
 * Prints a session trace file as a timeline and a summary, either as text or as JSON lines.
 * `printTrace` checks the path and the layer, reads the whole file into memory and lets
 * `readTrace` split it into sessions and problem lines. Problems go to stderr and sessions to
 * stdout, so that a pipe receives the trace alone.
 */
import { readFile } from 'node:fs/promises';
import { ArgumentError } from '../../base/errors.js';
import type { TraceLayer } from '../../logger/TraceEntry.js';
import { formatTraceSession } from '../../trace/formatTrace.js';
import { readTrace } from '../../trace/readTrace.js';
import { summarizeTrace } from '../../trace/traceSummary.js';
import { traceTimeline } from '../../trace/traceTimeline.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandLine, reportFailure } from '../commandLine.js';
import { commandLogArgs, commandLogUsage, withCommandLog } from '../commandLog.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { terminalJson, terminalStyle, terminalText } from '../terminal.js';

const usage = `Usage: rcp-thermostat trace FILE [--json] [--only host|rcp|link] [--log-file FILE]

Reads a session trace, as "--trace FILE" of demo, provision and serve writes it (or the web console's download):
a timeline, one line per entry (the time since the start, the layer, → towards the thermostat or ← back towards
the host, an answer with the time since its request), then a summary: per host operation and per callback the
count, the median and longest time to the answer, the link packets each way and the failures; the link's totals;
every failure. A file appended to by several runs holds one session per run. Colour on a terminal, unless
NO_COLOR is set or TERM=dumb.
  --json             one JSON line per session header, per timeline line and per summary instead
  --only LAYER       only the host, rcp or link lines in the timeline (the summary stays whole)
${commandLogUsage}
  --help             this text`;

/**
 * The values `--only` accepts, tested by `layerOf`. The type does not demand that the list be
 * complete, so a new `TraceLayer` has to be added here and to the error text by hand.
 */
const layers: readonly TraceLayer[] = ['host', 'rcp', 'link'];
/** Problem lines shown before the rest are only counted. */
const shownProblems = 10;

/** `rcp-thermostat trace`: a trace file as a readable timeline and a summary. */
export const traceCommand: CliCommand = {
  name: 'trace',
  summary: 'read a session trace: its timeline and a summary (latencies, packets, failures)',
  usage,
  run: (args, io) => runTrace(args, io),
};

async function runTrace(args: readonly string[], io: CliIo): Promise<number> {
  const options = {
    json: { type: 'boolean', default: false },
    only: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
    ...commandLogArgs,
  } as const;
  const parsed = parseCommandLine(traceCommand, args, options, io, 1);
  // A number is the exit code of a command line that needs no further work.
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  return withCommandLog(traceCommand, args, values, io, new QuietLogSink(), () =>
    printTrace(positionals, { json: values.json === true, only: values.only }, io),
  );
}

/**
 * Gives 1 when the file holds no session and 0 once the sessions are printed, even if some lines
 * were skipped. Wrong arguments and read errors share one catch, where `reportFailure` settles the
 * exit code.
 */
async function printTrace(
  positionals: readonly string[],
  values: { json: boolean; only: string | undefined },
  io: CliIo,
): Promise<number> {
  let path: string;
  let only: TraceLayer | undefined;
  let text: string;
  try {
    // Path and layer are checked before the file is read, so a wrong `--only` is reported even
    // when the file is missing too.
    path = onePath(positionals);
    only = layerOf(values.only);
    text = await readText(path);
  } catch (error) {
    return reportFailure(traceCommand, error, io);
  }
  const trace = readTrace(text);
  for (const problem of trace.problems.slice(0, shownProblems)) {
    io.stderr.write(`${path}:${problem.line}: ${problem.reason}, skipped\n`);
  }
  // With 13 problems the loop above prints 10 and this line counts the other 3; with exactly 10 it
  // stays silent.
  if (trace.problems.length > shownProblems) {
    io.stderr.write(`${path}: ${trace.problems.length - shownProblems} more lines skipped\n`);
  }
  // Comes after the problem lines, so that a file without one usable line first shows why.
  if (trace.sessions.length === 0) {
    io.stderr.write(`rcp-thermostat trace: ${path} holds no trace\n`);
    return 1;
  }
  // A reader that stops early (`| head`) ends the output; nothing is left to say.
  io.stdout.on('error', () => {});
  const json = values.json === true;
  // JSON lines carry no colour codes, even on a terminal.
  const colors = !json && terminalStyle(io.stdout, io.env).colors;
  for (const [index, session] of trace.sessions.entries()) {
    // A session becomes its header line, its timeline lines and its summary line, in that order,
    // so a reader can take each `session` line as the start of the next one. A missing header is
    // written as null because `JSON.stringify` would drop an undefined property.
    if (json) {
      // The trace's texts came from a thermostat and from the field: exact, but nothing a terminal acts on.
      io.stdout.write(`${terminalJson(JSON.stringify({ session: session.header ?? null }))}\n`);
      for (const item of traceTimeline(session.entries, only === undefined ? {} : { only })) {
        io.stdout.write(`${terminalJson(JSON.stringify(item))}\n`);
      }
      // Takes all entries, not the filtered timeline: `--only link` still yields the host figures.
      io.stdout.write(`${terminalJson(JSON.stringify({ summary: summarizeTrace(session.entries) }))}\n`);
      continue;
    }
    // Separates sessions with an empty line, with none before the first.
    if (index > 0) io.stdout.write('\n');
    const lines = formatTraceSession(session, {
      colors,
      printable: terminalText,
      ...(only === undefined ? {} : { only }),
    });
    io.stdout.write(`${lines.join('\n')}\n`);
  }
  return 0;
}

function onePath(positionals: readonly string[]): string {
  const [path] = positionals;
  // An empty argument list leaves `path` undefined, which is the case refused here.
  if (path === undefined) throw new ArgumentError('FILE', 'Name the trace file to read.');
  return path;
}

function layerOf(text: string | undefined): TraceLayer | undefined {
  if (text === undefined) return undefined;
  // The cast widens the list so that `includes` accepts any text; once the test has passed, the
  // cast to `TraceLayer` below holds.
  if (!(layers as readonly string[]).includes(text)) {
    throw new ArgumentError('--only', 'The layer must be host, rcp or link.', text);
  }
  return text as TraceLayer;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    // A missing file shows as ENOENT. Rethrown as an `ArgumentError`, it takes the same route to
    // the user as a wrong option.
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ArgumentError('FILE', `The trace file cannot be read (${reason}).`, path);
  }
}

/*
 * Runs a complete installation walk against a simulated thermostat and reduces its result to exit
 * code 0 or 1. The command parses its options, picks where the log goes, and then nests log, trace
 * file and interruption handling around the walk, so that each of them outlasts the work that uses
 * it. Inside, a hosted module supplies the host that the installation steps drive, while a
 * reporter prints progress as text or JSON lines. A walk that did not succeed is also summed up in
 * one line on standard error, unless it was interrupted.
 */
import type { TraceSink } from '../../logger/TraceSink.js';
import { CertificateChainValidator } from '../../security/CertificateChainValidator.js';
import { simulatorAuthorities } from '../../simulator/simulatorAuthority.js';
import { defaultWalkSettings, installationSteps } from '../../walk/installationSteps.js';
import type { ProgressReporter } from '../../walk/ProgressReporter.js';
import { runInstallationWalk, walkSucceeded } from '../../walk/StepRunner.js';
import { blePlatformArgs, blePlatformOptions, simulatedByDefaultUsage, withHostedModule } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs } from '../commandLine.js';
import { type CommandLog, withCommandLog } from '../commandLog.js';
import { commandTraceArgs, commandTraceUsage, withCommandTrace } from '../commandTrace.js';
import { withInterruption } from '../interruption.js';
import { ConsoleProgressReporter, JsonLinesReporter } from '../ProgressReporter.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { TerminalLogSink } from '../TerminalLogSink.js';
import { terminalStyle, terminalText } from '../terminal.js';

const usage = `Usage: rcp-thermostat demo [--json] [--verbose] [--log-file FILE] [--trace FILE]
                           [--simulated | --hci-uart PORT]
       npm start --silent -- [--json] [--verbose] [--log-file FILE]

Walks a whole installation of a simulated thermostat through the 37 host operations (the built-in simulated
radio by default; over --hci-uart, a simulated thermostat served by "npx rcp-thermostat simulate" elsewhere).
  --json             only JSON lines on standard output: one per step {"step","operation","reply"}, one per
                     callback as it arrives {"callback","value","meaning"}, and a last {"summary":{...}}
${commandTraceUsage}
${simulatedByDefaultUsage}
With --verbose the demo shows the module's log (on standard error with --json).`;

const options = {
  ...blePlatformArgs,
  ...commandTraceArgs,
  json: { type: 'boolean', default: false },
} as const;

/** `rcp-thermostat demo`: the whole installation walk, what `npm start` runs. */
export const demoCommand: CliCommand = {
  name: 'demo',
  summary: 'walk a whole installation of a simulated thermostat through the 37 host operations',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(demoCommand, args, options, io);
    // A number means the parser has already written the help (0) or the usage error (2), so
    // nothing is opened and the number becomes the exit code.
    if (typeof values === 'number') return values;
    const platformOptions = blePlatformOptions(values);
    // The demo's own thermostats are the simulated ones, unless a radio is named.
    if (platformOptions.hciUart === undefined) platformOptions.simulated = true;
    const flags = { json: values.json === true, verbose: values.verbose === true };
    const quietSink = new QuietLogSink();
    // In --json mode the log goes to stderr, keeping stdout for the records.
    const logStream = flags.json ? io.stderr : io.stdout;
    // Colours are judged by the stream the log goes to, so with --json they follow standard error
    // even when standard output is a pipe.
    const consoleSink = flags.verbose
      ? new TerminalLogSink(logStream, terminalStyle(logStream, io.env).colors)
      : quietSink;
    // The log opens first and closes last: a trace file that cannot be opened is then still
    // logged, and the closing entry holds the final exit code. The quiet sink is handed on only
    // without --verbose, because otherwise it receives no entries to take error lines from.
    return withCommandLog(demoCommand, args, values, io, consoleSink, (log) =>
      withCommandTrace(demoCommand, values.trace, io, (trace) =>
        withInterruption(demoCommand, io, (signal) =>
          runDemo(io, flags, platformOptions, log, flags.verbose ? undefined : quietSink, trace, signal),
        ),
      ),
    );
  },
};

async function runDemo(
  io: CliIo,
  flags: { json: boolean; verbose: boolean },
  platformOptions: ReturnType<typeof blePlatformOptions>,
  log: CommandLog,
  quietSink: QuietLogSink | undefined,
  trace: TraceSink | undefined,
  signal: AbortSignal,
): Promise<number> {
  const style = terminalStyle(io.stdout, io.env);
  const moduleOptions = {
    logSink: log.sink,
    logLevel: log.level,
    checker: new CertificateChainValidator({ authorities: simulatorAuthorities() }),
    trace,
  };
  return withHostedModule(demoCommand, io, platformOptions, moduleOptions, async ({ host }, platform) => {
    // The spinner is off with --verbose because in this text mode the log lines share standard
    // output with the progress lines.
    const reporter: ProgressReporter = flags.json
      ? new JsonLinesReporter(io.stdout)
      : new ConsoleProgressReporter(io.stdout, { spinner: style.spinner && !flags.verbose, colors: style.colors });
    const result = await runInstallationWalk(host, installationSteps(defaultWalkSettings), reporter, {
      title: `RCP thermostat installation demo (${platform.description})`,
      ...(quietSink === undefined ? {} : { takeErrorLines: () => quietSink.takeErrorLines() }),
      signal,
    });
    if (walkSucceeded(result)) return 0;
    // The summary on standard output says it; standard error does too, for a run whose output goes elsewhere.
    const { failed, interrupted, finalChecks } = result.summary;
    // A walk can fail without a failed step, so the first final check that is not ok is kept as
    // the second choice: it is named only when no step failed.
    const check = finalChecks.find((candidate) => !candidate.ok);
    if (!interrupted && failed !== undefined) {
      io.stderr.write(
        `rcp-thermostat demo: failed at step ${failed.index} (${failed.operation}): ${terminalText(failed.outcome)}\n`,
      );
    } else if (!interrupted && check !== undefined) {
      io.stderr.write(`rcp-thermostat demo: a final check failed: ${terminalText(check.text)}\n`);
    }
    // An interrupted walk also ends here with 1, but without a line of its own from this function.
    return 1;
  });
}

import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import type { TraceSink } from '../../logger/TraceSink.js';
import { CertificateChainValidator } from '../../security/CertificateChainValidator.js';
import { simulatorAuthorities } from '../../simulator/simulatorAuthority.js';
import { blePlatformArgs, blePlatformOptions, blePlatformUsage, withHostedModule } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs } from '../commandLine.js';
import { type CommandLog, withCommandLog } from '../commandLog.js';
import { commandTraceArgs, commandTraceUsage, withCommandTrace } from '../commandTrace.js';
import { runInstallationWalk, walkSucceeded } from '../InstallationWalk.js';
import { defaultWalkSettings, installationSteps } from '../installationSteps.js';
import { ConsoleProgressReporter, JsonLinesReporter, type ProgressReporter } from '../ProgressReporter.js';
import { QuietLogSink } from '../QuietLogSink.js';

const usage = `Usage: rcp-thermostat demo [--json] [--verbose] [--log-file FILE] [--trace FILE]
                           [--simulated | --hci-uart PORT]
       npm start --silent -- [--json] [--verbose] [--log-file FILE]

Walks a whole installation of a simulated thermostat through the 37 host operations (the built-in simulated
radio by default; over --hci-uart, a simulated thermostat served by "rcp-thermostat simulate" elsewhere).
  --json             only JSON lines on standard output: one per step {"step","operation","reply"}, one per
                     callback as it arrives {"callback","value","meaning"}, and a last {"summary":{...}}
${commandTraceUsage}
${blePlatformUsage}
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
    if (typeof values === 'number') return values;
    const platformOptions = blePlatformOptions(values);
    // The demo's own thermostats are the simulated ones, unless a radio is named.
    if (platformOptions.hciUart === undefined) platformOptions.simulated = true;
    const flags = { json: values.json === true, verbose: values.verbose === true };
    const quietSink = new QuietLogSink();
    // In --json mode the log goes to stderr, keeping stdout for the records.
    const consoleSink = flags.verbose
      ? new PrettyConsoleSink({
          colors: (flags.json ? io.stderr : io.stdout).isTTY === true,
          writer: (text) => (flags.json ? io.stderr : io.stdout).write(`${text}\n`),
        })
      : quietSink;
    return withCommandLog(demoCommand, args, values, io, consoleSink, (log) =>
      withCommandTrace(demoCommand, values.trace, io, (trace) =>
        runDemo(io, flags, platformOptions, log, flags.verbose ? undefined : quietSink, trace),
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
): Promise<number> {
  const isTTY = io.stdout.isTTY === true;
  const moduleOptions = {
    logSink: log.sink,
    logLevel: log.level,
    checker: new CertificateChainValidator({ authorities: simulatorAuthorities() }),
    trace,
  };
  return withHostedModule(demoCommand, io, platformOptions, moduleOptions, async ({ host }, platform) => {
    const reporter: ProgressReporter = flags.json
      ? new JsonLinesReporter(io.stdout)
      : new ConsoleProgressReporter(io.stdout, { spinner: isTTY && !flags.verbose, colors: isTTY });
    const result = await runInstallationWalk(host, installationSteps(defaultWalkSettings), reporter, {
      title: `RCP thermostat installation demo (${platform.description})`,
      takeErrorLines: quietSink === undefined ? undefined : () => quietSink.takeErrorLines(),
    });
    return walkSucceeded(result) ? 0 : 1;
  });
}

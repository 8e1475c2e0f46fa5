import { Logger } from '../../logger/Logger.js';
import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import {
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  createCentralPlatform,
  startModule,
} from '../blePlatform.js';
import { CertificateChainValidator } from '../CertificateChainValidator.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';
import { runInstallationWalk, walkSucceeded } from '../InstallationWalk.js';
import { defaultWalkSettings, installationSteps } from '../installationSteps.js';
import { ConsoleProgressReporter, JsonLinesReporter, type ProgressReporter } from '../ProgressReporter.js';
import { QuietLogSink } from '../QuietLogSink.js';

const usage = `Usage: rcp-thermostat demo [--json] [--verbose] [--simulated | --hci-uart PORT]
       npm start -- [--json] [--verbose]

Walks a whole installation of a simulated thermostat through the 37 host operations (the built-in simulated
radio by default; over --hci-uart, a simulated thermostat served by "rcp-thermostat simulate" elsewhere).
  --json             print only the records, one JSON line per step: {"step","operation","reply"}
  --verbose          show the module's log
${blePlatformUsage}`;

const options = {
  ...blePlatformArgs,
  json: { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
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
    return runDemo(io, { json: values.json === true, verbose: values.verbose === true }, platformOptions);
  },
};

async function runDemo(
  io: CliIo,
  flags: { json: boolean; verbose: boolean },
  platformOptions: ReturnType<typeof blePlatformOptions>,
): Promise<number> {
  const isTTY = io.stdout.isTTY === true;
  const quietSink = new QuietLogSink();
  // Set before the module starts, so that its own start-up lines go to the chosen sink too. In --json mode
  // the log goes to stderr, keeping stdout for the records.
  const logSink = flags.verbose
    ? new PrettyConsoleSink({
        colors: io.stderr.isTTY === true,
        writer: flags.json ? (text) => io.stderr.write(`${text}\n`) : (text) => io.stdout.write(`${text}\n`),
      })
    : quietSink;
  Logger.initialize({ sink: logSink });
  let platform: Awaited<ReturnType<typeof createCentralPlatform>>;
  try {
    platform = await createCentralPlatform(platformOptions);
  } catch (error) {
    return reportFailure(demoCommand, error, io);
  }
  const { plugin, host, close } = startModule(platform, { logSink, checker: new CertificateChainValidator() });
  const reporter: ProgressReporter = flags.json
    ? new JsonLinesReporter(io.stdout)
    : new ConsoleProgressReporter(io.stdout, { spinner: isTTY && !flags.verbose, colors: isTTY });
  try {
    await plugin.bluetoothReady;
    const result = await runInstallationWalk(host, installationSteps(defaultWalkSettings), reporter, {
      title: `RCP thermostat installation demo (${platform.description})`,
      takeErrorLines: flags.verbose ? undefined : () => quietSink.takeErrorLines(),
    });
    return walkSucceeded(result) ? 0 : 1;
  } finally {
    await close();
  }
}

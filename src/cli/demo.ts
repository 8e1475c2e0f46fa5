import { parseArgs } from 'node:util';
import { main, type SimulatedQuorinDriverPlatformPlugin } from '../host/main.js';
import { Logger } from '../logger/Logger.js';
import { PrettyConsoleSink } from '../logger/PrettyConsoleSink.js';
import { CertificateChainValidator } from './CertificateChainValidator.js';
import { DemoHost } from './DemoHost.js';
import { runInstallationWalk, walkSucceeded } from './InstallationWalk.js';
import { defaultWalkSettings, installationSteps } from './installationSteps.js';
import { ConsoleProgressReporter, JsonLinesReporter, type ProgressReporter } from './ProgressReporter.js';
import { QuietLogSink } from './QuietLogSink.js';

const usage = `Usage: npm start -- [--json] [--verbose]

Walks a whole installation of the built-in simulated thermostat through the 37 host operations.
  --json      print only the records, one JSON line per step: {"step","operation","reply"}
  --verbose   show the module's log
  --help      this text`;

function options(): { json: boolean; verbose: boolean; help: boolean } | undefined {
  try {
    return parseArgs({
      options: {
        json: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}\n`);
    return undefined;
  }
}

async function run(): Promise<number> {
  const values = options();
  if (values === undefined) return 2;
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const isTTY = process.stdout.isTTY === true;
  const quietSink = new QuietLogSink();
  // Set before the module starts, so that its own start-up lines go to the chosen sink too. In --json mode
  // the log goes to stderr, keeping stdout for the records.
  Logger.initialize({
    sink: values.verbose
      ? new PrettyConsoleSink({
          colors: process.stderr.isTTY === true,
          writer: values.json ? (text) => process.stderr.write(`${text}\n`) : undefined,
        })
      : quietSink,
  });
  const plugin: SimulatedQuorinDriverPlatformPlugin = main();
  const host = new DemoHost(plugin.host, new CertificateChainValidator(), plugin.channelPrefix);
  const reporter: ProgressReporter = values.json
    ? new JsonLinesReporter(process.stdout)
    : new ConsoleProgressReporter(process.stdout, { spinner: isTTY && !values.verbose, colors: isTTY });
  try {
    await plugin.bluetoothReady;
    const result = await runInstallationWalk(host, installationSteps(defaultWalkSettings), reporter, {
      title: 'RCP thermostat installation demo (simulated thermostat, development certificates)',
      takeErrorLines: values.verbose ? undefined : () => quietSink.takeErrorLines(),
    });
    return walkSucceeded(result) ? 0 : 1;
  } finally {
    host.dispose();
    await plugin.dispose();
  }
}

run().then(
  (code) => {
    // Timers the module cannot cancel (a scan's stop timer) must not hold the process.
    process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`demo failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);

import { type VirtualControllerHandle, VirtualRadio } from '../../virtual-radio/VirtualRadio.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure, toolInvocation, UsageError } from '../commandLine.js';
import { commandLogArgs, commandLogUsage, withCommandLog } from '../commandLog.js';

const maximumControllers = 26;

const usage = `Usage: rcp-thermostat radio [--controllers N] [--delay MS] [--json] [--log-file FILE]

Runs a virtual Bluetooth radio: HCI controllers on one virtual link, each reached through its own pseudo-terminal by
a host's HCI UART driver (noble, bleno): hand a pty to another command as its --hci-uart PORT. Needs socat.
Runs until interrupted (Ctrl-C).
  --controllers N    how many controllers (2 when absent, at most ${maximumControllers})
  --delay MS         delay every packet on the link by MS milliseconds
  --json             print one JSON line per controller: {"name","address","ptyPath"}
${commandLogUsage}
  --help             this text`;

/** Options of `createRadioCommand`. */
export interface RadioCommandOptions {
  /** Resolves when the radio should stop; Ctrl-C or a termination signal when absent. */
  untilStopped?: () => Promise<void>;
  /** Options handed to the radio (the socat program, for instance). */
  radio?: ConstructorParameters<typeof VirtualRadio>[0];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

const optionsConfig = {
  controllers: { type: 'string', default: '2' },
  delay: { type: 'string', default: '0' },
  json: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  ...commandLogArgs,
} as const;

function settingsFrom(values: { controllers: string; delay: string; json: boolean }): {
  controllers: number;
  delay: number;
  json: boolean;
} {
  const controllers = Number(values.controllers);
  if (!Number.isInteger(controllers) || controllers < 1 || controllers > maximumControllers)
    throw new UsageError(
      `--controllers must be a whole number from 1 to ${maximumControllers}, not "${values.controllers}"`,
    );
  const delay = Number(values.delay);
  if (!Number.isFinite(delay) || delay < 0)
    throw new UsageError(`--delay must be a number of milliseconds, not "${values.delay}"`);
  return { controllers, delay, json: values.json };
}

function describe(controllers: VirtualControllerHandle[], json: boolean): string {
  const names = controllers.map((_, index) => String.fromCharCode(0x41 + index));
  if (json)
    return controllers
      .map((c, index) => `${JSON.stringify({ name: names[index], address: c.address, ptyPath: c.ptyPath })}\n`)
      .join('');
  const lines = controllers.map((c, index) => `  ${names[index]}  ${c.address}  ${c.ptyPath}`);
  const [first, second] = controllers;
  const hint =
    first !== undefined && second !== undefined
      ? `\nIn other terminals, for example:\n  ${toolInvocation} simulate --hci-uart ${second.ptyPath}\n` +
        `  ${toolInvocation} demo --hci-uart ${first.ptyPath}\n`
      : '';
  return `Virtual radio with ${controllers.length} controller(s):\n${lines.join('\n')}\n${hint}Ctrl-C stops the radio.\n`;
}

/** The `radio` command with its stop condition and radio options chosen by the caller (tests choose both). */
export function createRadioCommand(options: RadioCommandOptions = {}): CliCommand {
  const command: CliCommand = {
    name: 'radio',
    summary: 'run a virtual Bluetooth radio: controllers on pseudo-terminals for noble and bleno',
    usage,
    async run(args: readonly string[], io: CliIo): Promise<number> {
      const values = parseCommandArgs(command, args, optionsConfig, io);
      if (typeof values === 'number') return values;
      let settings: ReturnType<typeof settingsFrom>;
      try {
        settings = settingsFrom(values);
      } catch (error) {
        return reportFailure(command, error, io);
      }
      // The radio's log goes only to --log-file.
      return withCommandLog(command, args, values, io, { write: () => {} }, () => runRadio(settings, io, options));
    },
  };
  return command;
}

async function runRadio(
  settings: ReturnType<typeof settingsFrom>,
  io: CliIo,
  options: RadioCommandOptions,
): Promise<number> {
  const radio = new VirtualRadio(options.radio);
  try {
    radio.delayPackets(settings.delay);
    const controllers: VirtualControllerHandle[] = [];
    for (let n = 0; n < settings.controllers; n++) controllers.push(await radio.addController());
    io.stdout.write(describe(controllers, settings.json));
  } catch (error) {
    io.stderr.write(
      `rcp-thermostat radio: the virtual radio could not start (is socat installed?): ${messageOf(error)}\n`,
    );
    await radio.close();
    return 2;
  }
  try {
    await (options.untilStopped ?? untilSignal)();
    return 0;
  } finally {
    await radio.close();
  }
}

/** `rcp-thermostat radio`: runs a virtual radio until interrupted and prints each controller's pty. */
export const radioCommand: CliCommand = createRadioCommand();

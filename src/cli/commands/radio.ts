import { StateError } from '../../base/errors.js';
import { type VirtualControllerHandle, VirtualRadio } from '../../virtual-radio/VirtualRadio.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure, toolInvocation, UsageError } from '../commandLine.js';
import { commandLogArgs, commandLogUsage, withCommandLog } from '../commandLog.js';

/**
 * `describe` names the controllers by single letters: index 0 is "A" and index 25 is "Z" (0x41 +
 * 25). A higher limit would need another naming.
 */
const maximumControllers = 26;

const usage = `Usage: rcp-thermostat radio [--controllers N] [--delay MS] [--btsnoop DIR] [--json] [--log-file FILE]

Runs a virtual Bluetooth radio: HCI controllers on one virtual link, each reached through its own pseudo-terminal by
a host's HCI UART driver (noble, bleno): hand a pty to another command as its --hci-uart PORT. Needs socat.
Runs until interrupted (Ctrl-C, or the signals TERM and HUP).
  --controllers N    how many controllers (2 when absent, at most ${maximumControllers})
  --delay MS         delay every packet on the link by MS milliseconds
  --btsnoop DIR      capture every HCI packet of controller A in DIR/A.btsnoop, of B in DIR/B.btsnoop, ...
                     (btsnoop, H4: Wireshark and tshark open them)
  --json             print one JSON line per controller: {"name","address","ptyPath"} (and "capturePath")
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

/** The signals that stop the radio cleanly: Ctrl-C, a termination, and the terminal going away. */
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Resolves on the first stop signal; `release` removes the listeners when the radio ends another way. */
function untilSignal(): { stopped: Promise<void>; release: () => void } {
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = () => {
      release();
      resolve();
    };
  });
  const release = () => {
    for (const signal of stopSignals) process.off(signal, stop);
  };
  for (const signal of stopSignals) process.on(signal, stop);
  return { stopped, release };
}

const optionsConfig = {
  controllers: { type: 'string', default: '2' },
  delay: { type: 'string', default: '0' },
  btsnoop: { type: 'string' },
  json: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  ...commandLogArgs,
} as const;

function settingsFrom(values: { controllers: string; delay: string; btsnoop?: string; json: boolean }): {
  controllers: number;
  delay: number;
  btsnoop: string | undefined;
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
  if (values.btsnoop === '') throw new UsageError('--btsnoop must name a folder');
  return { controllers, delay, btsnoop: values.btsnoop, json: values.json };
}

function describe(controllers: VirtualControllerHandle[], json: boolean): string {
  if (json)
    return controllers
      .map((c) => {
        const capture = c.capturePath === undefined ? {} : { capturePath: c.capturePath };
        return `${JSON.stringify({ name: c.name, address: c.address, ptyPath: c.ptyPath, ...capture })}\n`;
      })
      .join('');
  const lines = controllers.map(
    (c) => `  ${c.name}  ${c.address}  ${c.ptyPath}${c.capturePath === undefined ? '' : `  ${c.capturePath}`}`,
  );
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
  const radio = new VirtualRadio({
    onWarning: (text) => io.stderr.write(`rcp-thermostat radio: ${text}\n`),
    ...options.radio,
    btsnoop: settings.btsnoop,
  });
  // Listening from the start: a signal while the controllers start still ends the radio cleanly.
  const { stopped, release } =
    options.untilStopped === undefined ? untilSignal() : { stopped: options.untilStopped(), release: () => {} };
  try {
    radio.delayPackets(settings.delay);
    const controllers: VirtualControllerHandle[] = [];
    for (let n = 0; n < settings.controllers; n++) controllers.push(await radio.addController());
    io.stdout.write(describe(controllers, settings.json));
  } catch (error) {
    // The radio's own start failures are socat's; a capture folder that cannot be written is the other kind.
    const hint = error instanceof StateError ? ' (is socat installed?)' : '';
    io.stderr.write(`rcp-thermostat radio: the virtual radio could not start${hint}: ${messageOf(error)}\n`);
    release();
    await radio.close();
    return 2;
  }
  try {
    await stopped;
    return 0;
  } finally {
    await radio.close();
  }
}

/** `rcp-thermostat radio`: runs a virtual radio until interrupted and prints each controller's pty. */
export const radioCommand: CliCommand = createRadioCommand();

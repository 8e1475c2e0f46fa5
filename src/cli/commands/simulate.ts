/*
 * Serves a simulated thermostat as a BLE peripheral until it is told to stop, or prints one of the
 * simulator's authority certificates and ends. The command settles the certificate request first,
 * then checks type and MAC address, and only then starts serving inside the command log. Serving
 * opens a peripheral platform, prints what is on offer with its certificate fingerprint, waits for
 * the stop, and takes the thermostat down before the platform.
 */
import { formatMacAddress, parseMacAddress } from '../../base/macAddress.js';
import { simulatorAuthority } from '../../simulator/simulatorAuthority.js';
import { deviceTypes } from '../../wire/deviceTypes.js';
import { blePlatformArgs, blePlatformOptions, blePlatformUsage, createPeripheralPlatform } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { certificatePem, fingerprintLines } from '../certificateText.js';
import { parseCommandArgs, reportFailure, UsageError } from '../commandLine.js';
import { withCommandLog } from '../commandLog.js';
import { TerminalLogSink } from '../TerminalLogSink.js';
import { terminalStyle, terminalText } from '../terminal.js';

const usage = `Usage: rcp-thermostat simulate [--type holvane|sarnith] [--mac MAC] [--name NAME] [--log-file FILE]
                               [--simulated | --hci-uart PORT]
       rcp-thermostat simulate --print-ca dev|prod

Serves a simulated thermostat (the built-in simulator's model, development certificates, PIN 1234, the Wi-Fi
network "HomeNet") as a real BLE peripheral over bleno, until Ctrl-C. It prints the SHA-256 of the certificate it
presents at start, for a host that pins it.
  --type TYPE        holvane (default) or sarnith: the GATT profile it offers
  --mac MAC          its Wi-Fi MAC address, as in the manufacturer data (A4:C1:38:5B:22:10 by default)
  --name NAME        the name it advertises
  --print-ca ENV     print the simulator's dev or prod authority certificate (PEM) and stop: the --ca FILE of
                     "provision" and the trust anchor of any host's own certificate check
${blePlatformUsage}
The thermostat's log goes to standard error.`;

/**
 * Only `type` has a default here. `mac` and `name` stay undefined when absent and are passed on
 * that way, which leaves the choice to the platform.
 */
const options = {
  ...blePlatformArgs,
  type: { type: 'string', default: 'holvane' },
  mac: { type: 'string' },
  name: { type: 'string' },
  'print-ca': { type: 'string' },
} as const;

/** A `CliIo` that can also stop a running `simulate` (tests; the tool itself stops on SIGINT or SIGTERM). */
export interface SimulateIo extends CliIo {
  /**
   * When present, it replaces the process signals altogether: `stopSignal` then installs no
   * listeners.
   */
  readonly stopSignal?: Promise<void>;
}

/**
 * Widened to plain string keys so that the text of `--type` can be looked up directly; the value
 * found is the device type handed to the platform.
 */
const DEVICE_TYPES: Record<string, string> = deviceTypes;

/** `rcp-thermostat simulate`: a simulated thermostat as a real peripheral. */
export const simulateCommand: CliCommand = {
  name: 'simulate',
  summary: 'serve a simulated thermostat over bleno until stopped',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(simulateCommand, args, options, io);
    if (typeof values === 'number') return values;
    const printCa = values['print-ca'];
    // Answered before the other options are looked at, so `--print-ca dev` needs no radio and does
    // not complain about a wrong `--type` or `--mac`.
    if (printCa !== undefined) {
      if (printCa !== 'dev' && printCa !== 'prod') {
        return reportFailure(simulateCommand, new UsageError(`--print-ca must be dev or prod, not "${printCa}"`), io);
      }
      io.stdout.write(certificatePem(simulatorAuthority(printCa)));
      return 0;
    }
    const deviceType = DEVICE_TYPES[values.type];
    if (deviceType === undefined) {
      return reportFailure(
        simulateCommand,
        new UsageError(`--type must be holvane or sarnith, not "${values.type}"`),
        io,
      );
    }
    // The address is parsed only to check it; the text as typed is what goes on to the platform.
    if (values.mac !== undefined && parseMacAddress(values.mac) === undefined) {
      return reportFailure(
        simulateCommand,
        new UsageError(`--mac must be a MAC address such as A4:C1:38:5B:22:10, not "${values.mac}"`),
        io,
      );
    }
    // The log is kept on standard error, apart from the certificate details and status lines on
    // standard output.
    const consoleSink = new TerminalLogSink(io.stderr, terminalStyle(io.stderr, io.env).colors);
    return withCommandLog(simulateCommand, args, values, io, consoleSink, () =>
      serveThermostat(io, deviceType, values),
    );
  },
};

async function serveThermostat(
  io: CliIo,
  deviceType: string,
  values: { type: string; mac?: string; name?: string } & Parameters<typeof blePlatformOptions>[0],
): Promise<number> {
  let served: Awaited<ReturnType<ReturnType<typeof createPeripheralPlatform>['serve']>>;
  let platform: ReturnType<typeof createPeripheralPlatform>;
  try {
    platform = createPeripheralPlatform(blePlatformOptions(values));
    // Resolves once the thermostat is being served. A failure here or in creating the platform is
    // reported and becomes the exit code.
    served = await platform.serve({ deviceType, macAddress: values.mac, name: values.name });
  } catch (error) {
    return reportFailure(simulateCommand, error, io);
  }
  // Read back from the served thermostat, not from `--mac`, since that option may be absent. The
  // name below is taken from the served side for the same reason.
  const mac = formatMacAddress(served.thermostat.macAddress);
  io.stdout.write(
    `Serving "${terminalText(served.name)}" (${values.type}, Wi-Fi MAC ${mac}, PIN 1234) on ${platform.description}. Ctrl-C stops.\n`,
  );
  io.stdout.write(fingerprintLines([served.thermostat]));
  // A limit on advertising is a notice, not a failure: the thermostat stays up and the command
  // goes on to wait.
  if (served.advertisingLimit !== undefined) io.stderr.write(`rcp-thermostat simulate: ${served.advertisingLimit}\n`);
  // The cast adds only the optional field: an ordinary `CliIo` has no `stopSignal`, so the wait
  // falls back to the process signals.
  await stopSignal(io as SimulateIo);
  // The thermostat is stopped while its platform is still open, and "Stopped." is printed only
  // after both have finished.
  await served.stop();
  await platform.close();
  io.stdout.write('Stopped.\n');
  return 0;
}

/** Resolves on SIGINT or SIGTERM, or when the io's own signal comes. */
function stopSignal(io: SimulateIo): Promise<void> {
  if (io.stopSignal !== undefined) return io.stopSignal;
  return new Promise((resolve) => {
    const stop = () => {
      // Removing both listeners on the first signal gives a second Ctrl-C its default effect
      // again, unless something else listens, so a stop that hangs can still be broken off.
      process.removeListener('SIGINT', stop);
      process.removeListener('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

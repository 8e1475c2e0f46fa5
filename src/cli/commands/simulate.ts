import { formatMacAddress } from '../../base/macAddress.js';
import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import { deviceTypes } from '../../wire/deviceTypes.js';
import { blePlatformArgs, blePlatformOptions, blePlatformUsage, createPeripheralPlatform } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';
import { withCommandLog } from '../commandLog.js';

const usage = `Usage: rcp-thermostat simulate [--type holvane|sarnith] [--mac MAC] [--name NAME] [--log-file FILE]
                              [--simulated | --hci-uart PORT]

Serves a simulated thermostat (the built-in simulator's model, development certificates, PIN 1234, the Wi-Fi
network "HomeNet") as a real BLE peripheral over bleno, until Ctrl-C.
  --type TYPE        holvane (default) or sarnith: the GATT profile it offers
  --mac MAC          its Wi-Fi MAC address, as in the manufacturer data (A4:C1:38:5B:22:10 by default)
  --name NAME        the name it advertises
${blePlatformUsage}
The thermostat's log goes to standard error.`;

const options = {
  ...blePlatformArgs,
  type: { type: 'string', default: 'holvane' },
  mac: { type: 'string' },
  name: { type: 'string' },
} as const;

/** A `CliIo` that can also stop a running `simulate` (tests; the tool itself stops on SIGINT or SIGTERM). */
export interface SimulateIo extends CliIo {
  readonly stopSignal?: Promise<void>;
}

const DEVICE_TYPES: Record<string, string> = deviceTypes;

/** `rcp-thermostat simulate`: a simulated thermostat as a real peripheral. */
export const simulateCommand: CliCommand = {
  name: 'simulate',
  summary: 'serve a simulated thermostat over bleno until stopped',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(simulateCommand, args, options, io);
    if (typeof values === 'number') return values;
    const deviceType = DEVICE_TYPES[values.type];
    if (deviceType === undefined) {
      io.stderr.write(`rcp-thermostat simulate: --type must be holvane or sarnith, not "${values.type}"\n`);
      return 2;
    }
    const consoleSink = new PrettyConsoleSink({
      colors: io.stderr.isTTY === true,
      writer: (text) => io.stderr.write(`${text}\n`),
    });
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
    served = await platform.serve({ deviceType, macAddress: values.mac, name: values.name });
  } catch (error) {
    return reportFailure(simulateCommand, error, io);
  }
  const mac = formatMacAddress(served.thermostat.macAddress);
  io.stdout.write(
    `Serving "${served.name}" (${values.type}, Wi-Fi MAC ${mac}, PIN 1234) on ${platform.description}. Ctrl-C stops.\n`,
  );
  if (served.advertisingLimit !== undefined) io.stderr.write(`rcp-thermostat simulate: ${served.advertisingLimit}\n`);
  await stopSignal(io as SimulateIo);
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
      process.removeListener('SIGINT', stop);
      process.removeListener('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

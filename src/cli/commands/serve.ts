import { parseArgs } from 'node:util';
import { errorText } from '../../base/errors.js';
import { main } from '../../host/main.js';
import type { QuorinDriverPlatformPlugin } from '../../host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../logger/Logger.js';
import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import { BridgeService } from '../../platform/node/service/BridgeService.js';
import { newBridgeToken } from '../../platform/node/service/bridgeToken.js';
import { ModuleBridge } from '../../platform/node/service/ModuleBridge.js';
import { SimulatedBleManager } from '../../platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../platform/simulated/SimulatedPermissionService.js';
import { addSimulatedThermostat } from '../../simulator/addSimulatedThermostat.js';
import type { CliCommand, CliIo } from '../CliCommand.js';

/** The WebSocket port when none is given. */
export const defaultServePort = 8765;

const usage = `Usage: rcp-thermostat serve [--port N] [--simulated | --hci-uart PORT] [--host H] [--tcp PORT]

Runs one module instance and serves its 37 host operations, its callbacks and its certificate check over a
WebSocket (and, with --tcp, length-prefixed frames over plain TCP), one host at a time. The host sends
{"token":"..."} first: the token printed at start, or RCP_BRIDGE_TOKEN when set.
  --port N          WebSocket port (default ${defaultServePort}; 0 picks a free one)
  --simulated       the built-in simulated radio with two simulated thermostats
  --hci-uart PORT   a real Bluetooth controller on this serial port
  --host H          listen on this interface instead of 127.0.0.1 (anyone who can reach it may try the token)
  --tcp PORT        also serve plain TCP on 127.0.0.1:PORT
  --help            this text`;

interface ServeOptions {
  readonly port: number;
  readonly host: string;
  readonly tcpPort: number | undefined;
  readonly simulated: boolean;
  readonly hciUart: string | undefined;
}

const loopbacks = new Set(['127.0.0.1', 'localhost', '::1']);

/** `rcp-thermostat serve`: the module as a local service any host process can drive. */
export const serveCommand: CliCommand = {
  name: 'serve',
  summary: 'run the module and serve its channels over a WebSocket (and TCP) to a host in another process',
  usage,
  run: (args, io) => runServe(args, io),
};

/** Runs the service until `stop` aborts (or SIGINT/SIGTERM when none is given); resolves with the exit code. */
export async function runServe(args: readonly string[], io: CliIo, stop?: AbortSignal): Promise<number> {
  let options: ServeOptions | 'help';
  try {
    options = parseServeArguments(args);
  } catch (error) {
    io.stderr.write(`${errorText(error)}\n\n${usage}\n`);
    return 2;
  }
  if (options === 'help') {
    io.stdout.write(`${usage}\n`);
    return 0;
  }
  if (!options.simulated) {
    io.stderr.write('A real radio (--hci-uart) is not available in this build; use --simulated.\n');
    return 2;
  }
  if (!loopbacks.has(options.host)) {
    io.stderr.write(
      `warning: serving on ${options.host}, not only on this computer: anyone who can reach it may try the token.\n`,
    );
  }
  Logger.initialize({ sink: new PrettyConsoleSink({ writer: (text) => io.stderr.write(`${text}\n`) }) });
  const envToken = io.env.RCP_BRIDGE_TOKEN;
  const token = envToken !== undefined && envToken !== '' ? envToken : newBridgeToken();
  const bridge = new ModuleBridge();
  const manager = new SimulatedBleManager();
  const macs = ['A4:C1:38:5B:22:10', 'A4:C1:38:5B:22:11'];
  const thermostats = [
    addSimulatedThermostat(manager, { deviceType: 'dorvik.d.holvane', macAddress: macs[0] }),
    addSimulatedThermostat(manager, { deviceType: 'dorvik.d.sarnith', macAddress: macs[1] }),
  ];
  let plugin: QuorinDriverPlatformPlugin | undefined;
  let service: BridgeService | undefined;
  try {
    plugin = main({
      messenger: bridge,
      bleManager: manager,
      permissions: new SimulatedPermissionService(),
      isAndroid: false,
    });
    service = await BridgeService.start({
      bridge,
      token,
      host: options.host,
      port: options.port,
      tcpPort: options.tcpPort,
    });
    io.stdout.write(`module on the simulated radio (thermostats ${macs.join(', ')})\n`);
    io.stdout.write(`listening on ${service.url}\n`);
    if (service.tcp !== undefined) io.stdout.write(`tcp on tcp://127.0.0.1:${service.tcp.port}\n`);
    io.stdout.write(envToken === token ? 'token: from RCP_BRIDGE_TOKEN\n' : `token: ${token}\n`);
    await stopped(stop);
    return 0;
  } catch (error) {
    io.stderr.write(`serve failed: ${errorText(error)}\n`);
    return 1;
  } finally {
    await service?.close();
    await plugin?.dispose();
    for (const thermostat of thermostats) thermostat.dispose();
    manager.dispose();
  }
}

function parseServeArguments(args: readonly string[]): ServeOptions | 'help' {
  const { values } = parseArgs({
    args: Array.from(args),
    options: {
      port: { type: 'string' },
      simulated: { type: 'boolean', default: false },
      'hci-uart': { type: 'string' },
      host: { type: 'string' },
      tcp: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help === true) return 'help';
  if (values.simulated === true && values['hci-uart'] !== undefined) {
    throw new Error('Choose one radio: --simulated or --hci-uart PORT.');
  }
  return {
    port: values.port === undefined ? defaultServePort : portNumber('--port', values.port),
    host: values.host ?? '127.0.0.1',
    tcpPort: values.tcp === undefined ? undefined : portNumber('--tcp', values.tcp),
    simulated: values.simulated === true,
    hciUart: values['hci-uart'],
  };
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`${option} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

/** Resolves when `signal` aborts, or on SIGINT/SIGTERM without one. */
function stopped(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal !== undefined) {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
      return;
    }
    const end = (): void => {
      process.off('SIGINT', end);
      process.off('SIGTERM', end);
      resolve();
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  });
}

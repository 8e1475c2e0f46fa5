import { ArgumentError, errorText } from '../../base/errors.js';
import { main } from '../../host/main.js';
import type { QuorinDriverPlatformPlugin } from '../../host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../logger/Logger.js';
import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import { BridgeService } from '../../platform/node/service/BridgeService.js';
import { newBridgeToken } from '../../platform/node/service/bridgeToken.js';
import { ModuleBridge } from '../../platform/node/service/ModuleBridge.js';
import {
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  type CentralPlatform,
  createCentralPlatform,
} from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';

/** The WebSocket port when none is given. */
export const defaultServePort = 8765;

const usage = `Usage: rcp-thermostat serve [--port N] [--simulated | --hci-uart PORT] [--host H] [--tcp PORT]

Runs one module instance and serves its 37 host operations, its callbacks and its certificate check over a
WebSocket (and, with --tcp, length-prefixed frames over plain TCP), one host at a time. The host sends
{"token":"..."} first: the token printed at start, or RCP_BRIDGE_TOKEN when set. Stops on SIGINT or SIGTERM.
  --port N           WebSocket port (default ${defaultServePort}; 0 picks a free one)
  --host H           listen on this interface instead of 127.0.0.1 (anyone who can reach it may try the token)
  --tcp PORT         also serve plain TCP on 127.0.0.1:PORT
${blePlatformUsage}`;

const options = {
  ...blePlatformArgs,
  port: { type: 'string' },
  host: { type: 'string' },
  tcp: { type: 'string' },
} as const;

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
  const values = parseCommandArgs(serveCommand, args, options, io);
  if (typeof values === 'number') return values;
  let port: number;
  let tcpPort: number | undefined;
  try {
    port = values.port === undefined ? defaultServePort : portNumber('--port', values.port);
    tcpPort = values.tcp === undefined ? undefined : portNumber('--tcp', values.tcp);
  } catch (error) {
    return reportFailure(serveCommand, error, io);
  }
  const host = values.host ?? '127.0.0.1';
  if (!loopbacks.has(host)) {
    io.stderr.write(
      `warning: serving on ${host}, not only on this computer: anyone who can reach it may try the token.\n`,
    );
  }
  Logger.initialize({ sink: new PrettyConsoleSink({ writer: (text) => io.stderr.write(`${text}\n`) }) });
  let platform: CentralPlatform;
  try {
    platform = await createCentralPlatform(blePlatformOptions(values));
  } catch (error) {
    return reportFailure(serveCommand, error, io);
  }
  const envToken = io.env.RCP_BRIDGE_TOKEN;
  const token = envToken !== undefined && envToken !== '' ? envToken : newBridgeToken();
  const bridge = new ModuleBridge();
  let plugin: QuorinDriverPlatformPlugin | undefined;
  let service: BridgeService | undefined;
  try {
    plugin = main({
      messenger: bridge,
      bleManager: platform.bleManager,
      permissions: platform.permissions,
      isAndroid: platform.isAndroid,
    });
    service = await BridgeService.start({ bridge, token, host, port, tcpPort });
    io.stdout.write(`module on ${platform.description}\n`);
    io.stdout.write(`listening on ${service.url}\n`);
    if (service.tcp !== undefined) io.stdout.write(`tcp on tcp://127.0.0.1:${service.tcp.port}\n`);
    io.stdout.write(envToken === token ? 'token: from RCP_BRIDGE_TOKEN\n' : `token: ${token}\n`);
    await stopped(stop);
    return 0;
  } catch (error) {
    io.stderr.write(`rcp-thermostat serve: ${errorText(error)}\n`);
    return 1;
  } finally {
    await service?.close();
    await plugin?.dispose();
    await platform.close();
  }
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ArgumentError(option, `${option} must be a port number from 0 to 65535.`, text);
  }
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

/*
 * Runs one module instance and serves it to a host process until a stop signal comes. The
 * arguments and the token are checked first, before anything is opened; then the console folder,
 * trace, token file, platform, module and service are set up in that order. The module and the
 * service meet in one `ModuleBridge`, which is the module's messenger and the service's way to
 * reach it. Whatever was opened is closed again on the way out, whether the run ends by a stop or
 * by an error. The exit code is 0 after a stop, and 2 for a short token or an address that cannot
 * be listened on.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgumentError, errorText } from '../../base/errors.js';
import type { QuorinDriverPlatformPlugin } from '../../host/QuorinDriverPlatformPlugin.js';
import { PrettyConsoleSink } from '../../logger/PrettyConsoleSink.js';
import { BridgeService } from '../../service/BridgeService.js';
import { minBridgeTokenLength, newBridgeToken, writeTokenFile } from '../../service/bridgeToken.js';
import { ModuleBridge } from '../../service/ModuleBridge.js';
import { originOf } from '../../service/RequestOrigins.js';
import { ServiceListenError } from '../../service/ServiceListenError.js';
import { resolveStaticRoot, staticFileHandler } from '../../service/staticFiles.js';
import { main } from '../../simulator/main.js';
import {
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  type CentralPlatform,
  createCentralPlatform,
} from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { fingerprintLines } from '../certificateText.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';
import { withCommandLog } from '../commandLog.js';
import { commandTraceArgs, commandTraceUsage, type OpenedTraceFile, openCommandTrace } from '../commandTrace.js';

/** The WebSocket port when none is given. */
export const defaultServePort = 8765;

const usage = `Usage: rcp-thermostat serve [--port N] [--host H] [--tcp PORT] [--console [DIR]] [--token-file FILE]
                            [--allow-origin URL]... [--log-file FILE] [--trace FILE] [--simulated | --hci-uart PORT]

Runs one module instance and serves its 37 host operations, its callbacks and its certificate check over a
WebSocket (and, with --tcp, length-prefixed frames over plain TCP), one host at a time. The host sends
{"token":"..."} first: the token printed at start (or written to --token-file), or RCP_BRIDGE_TOKEN when set
(at least ${minBridgeTokenLength} characters). When a host goes away, the thermostat it used is disconnected.
Stops on SIGINT or SIGTERM.
  --port N           WebSocket port (default ${defaultServePort}; 0 picks a free one)
  --host H           listen on this interface instead of 127.0.0.1 (anyone who can reach it may try the token,
                     and nothing is encrypted: the token, PIN and Wi-Fi password cross that network in clear)
  --tcp PORT         also serve plain TCP on 127.0.0.1:PORT
  --console [DIR]    also serve the web installer console over HTTP on the WebSocket's port: the files of DIR,
                     the package's built console by default ("npm run console:build" builds it)
  --token-file FILE  write the token to FILE (readable by you alone) instead of printing it
  --allow-origin URL also let pages of the origin URL (such as https://installer.example) open the
                     WebSocket; the service's own origin and loopback ones always may (repeatable)
${commandTraceUsage}
${blePlatformUsage}`;

/**
 * The ports are taken as text and have no default here: `runServe` must tell an absent `--tcp` (no
 * TCP at all) from a given one, and `portNumber` does the range check.
 */
const options = {
  ...blePlatformArgs,
  ...commandTraceArgs,
  port: { type: 'string' },
  host: { type: 'string' },
  tcp: { type: 'string' },
  console: { type: 'string' },
  'token-file': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
} as const;

/** The console `npm run console:build` writes, from src/cli/commands or dist/cli/commands alike. */
export const builtConsoleDir = fileURLToPath(new URL('../../../web/dist', import.meta.url));

const loopbacks = new Set(['127.0.0.1', 'localhost', '::1']);

/** `rcp-thermostat serve`: the module as a local service any host process can drive. */
export const serveCommand: CliCommand = {
  name: 'serve',
  summary: 'run the module and serve its channels over a WebSocket (and TCP) to a host in another process',
  usage,
  // Passes no `stop`, so a run started through the command ends on SIGINT or SIGTERM.
  run: (args, io) => runServe(args, io),
};

/** Runs the service until `stop` aborts (or SIGINT/SIGTERM when none is given); resolves with the exit code. */
export async function runServe(args: readonly string[], io: CliIo, stop?: AbortSignal): Promise<number> {
  // `withConsoleDir` has to come first: `--console` is declared as an option with a value, and a
  // bare one gets its folder there.
  const values = parseCommandArgs(serveCommand, withConsoleDir(args), options, io);
  if (typeof values === 'number') return values;
  let port: number;
  let tcpPort: number | undefined;
  let allowedOrigins: string[];
  try {
    port = values.port === undefined ? defaultServePort : portNumber('--port', values.port);
    tcpPort = values.tcp === undefined ? undefined : portNumber('--tcp', values.tcp);
    // Each origin goes through `originOf` inside the `try`, so one that it rejects ends the
    // command before anything has started.
    allowedOrigins = (values['allow-origin'] ?? []).map((origin) => originOf(origin));
  } catch (error) {
    return reportFailure(serveCommand, error, io);
  }
  const envToken = io.env.RCP_BRIDGE_TOKEN;
  // An empty variable counts as unset, so a token is generated instead of the length check failing
  // on 0 characters.
  const givenToken = envToken !== undefined && envToken !== '' ? envToken : undefined;
  if (givenToken !== undefined && givenToken.length < minBridgeTokenLength) {
    // The token itself stays out of the message.
    io.stderr.write(
      `rcp-thermostat serve: RCP_BRIDGE_TOKEN must be at least ${minBridgeTokenLength} characters long ` +
        `(it has ${givenToken.length}); leave it unset for a generated one.\n`,
    );
    return 2;
  }
  const host = values.host ?? '127.0.0.1';
  if (!loopbacks.has(host)) {
    io.stderr.write(
      `warning: serving on ${host}, not only on this computer: anyone who can reach it may try the token, and the ` +
        'traffic is not encrypted: the token, the PIN and the Wi-Fi password cross that network in clear.\n',
    );
  }
  // The log goes to standard error, which keeps standard output for the lines about addresses,
  // certificates and the token.
  const consoleSink = new PrettyConsoleSink({ writer: (text) => io.stderr.write(`${text}\n`) });
  return withCommandLog(serveCommand, args, values, io, consoleSink, async (log) => {
    let consoleRoot: string | undefined;
    let trace: OpenedTraceFile | undefined;
    try {
      // The folder is checked before the trace is opened, so a missing console leaves no trace to
      // close. Without `--console` the root stays undefined and no file handler is made.
      consoleRoot = values.console === undefined ? undefined : await consoleRootOf(values.console);
      trace = openCommandTrace(values.trace);
    } catch (error) {
      return reportFailure(serveCommand, error, io);
    }
    const token = givenToken ?? newBridgeToken();
    const tokenFile = values['token-file'];
    if (tokenFile !== undefined) {
      try {
        // Written before the service listens, so the file is already there when a host can first
        // connect. This happens for a token from the environment as well.
        writeTokenFile(tokenFile, token);
      } catch (error) {
        trace?.close();
        return reportFailure(serveCommand, error, io);
      }
    }
    let platform: CentralPlatform;
    try {
      // The `finally` below does not cover this step yet, so the trace is closed by hand here, as
      // it is after a failed token file.
      platform = await createCentralPlatform(blePlatformOptions(values));
    } catch (error) {
      trace?.close();
      return reportFailure(serveCommand, error, io);
    }
    const bridge = new ModuleBridge();
    // Both stay undefined until their step succeeds; the `finally` relies on that to close only
    // what was really started.
    let plugin: QuorinDriverPlatformPlugin | undefined;
    let service: BridgeService | undefined;
    try {
      plugin = main({
        messenger: bridge,
        bleManager: platform.bleManager,
        permissions: platform.permissions,
        isAndroid: platform.isAndroid,
        logSink: log.sink,
        logLevel: log.level,
        trace: trace?.sink,
      });
      const httpRequests = consoleRoot === undefined ? undefined : staticFileHandler(consoleRoot);
      // The addresses printed below are read from the started service, not from the options,
      // because port 0 lets the system pick the port.
      service = await BridgeService.start({ bridge, token, host, port, tcpPort, httpRequests, allowedOrigins });
      io.stdout.write(`module on ${platform.description}\n`);
      io.stdout.write(fingerprintLines(platform.simulatedThermostats));
      io.stdout.write(`listening on ${service.url}\n`);
      if (service.tcp !== undefined) io.stdout.write(`tcp on tcp://127.0.0.1:${service.tcp.port}\n`);
      if (consoleRoot !== undefined) io.stdout.write(`console on ${service.webSocket.httpUrl}\n`);
      // The token itself is printed only when it was generated and no file was asked for. With
      // both the variable and `--token-file` set, the line names the variable.
      io.stdout.write(
        givenToken !== undefined
          ? 'token: from RCP_BRIDGE_TOKEN\n'
          : tokenFile !== undefined
            ? `token: in ${tokenFile}\n`
            : `token: ${token}\n`,
      );
      // Holds the service open: leaving this `try` by any path starts the shutdown.
      await stopped(stop);
      return 0;
    } catch (error) {
      // A port in use or an address it cannot bind is the user's to change: one line, as a usage error.
      if (error instanceof ServiceListenError) {
        io.stderr.write(`rcp-thermostat serve: ${error.message}\n`);
        return 2;
      }
      io.stderr.write(`rcp-thermostat serve: ${errorText(error)}\n`);
      return 1;
    } finally {
      // Closed in the reverse order of opening: first the service, so no host is served by a
      // module being disposed, then the module, then the platform it runs on. The trace is last
      // because the module was given its sink.
      await service?.close();
      await plugin?.dispose();
      await platform.close();
      trace?.close();
    }
  });
}

/** A bare `--console` (last, or before another option) as `--console=` the built console's folder. */
function withConsoleDir(args: readonly string[]): string[] {
  // `--console --port 80` becomes `--console=<built folder> --port 80`, while `--console site`
  // stays two arguments. A folder whose name starts with "-" must therefore be written as
  // `--console=-name`.
  return args.map((arg, index) => {
    const next = args[index + 1];
    return arg === '--console' && (next === undefined || next.startsWith('-')) ? `--console=${builtConsoleDir}` : arg;
  });
}

/** The console's folder as a real path; a usage error when it holds no built console. */
async function consoleRootOf(dir: string): Promise<string> {
  let root: string;
  try {
    root = await resolveStaticRoot(dir);
    // A folder that does not resolve and one without a readable index.html end in the same error,
    // so the user sees one instruction for both.
    await access(join(root, 'index.html'));
  } catch {
    throw new ArgumentError(
      '--console',
      'There is no built console there (no index.html): run "npm run console:build" first.',
      dir,
    );
  }
  return root;
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  // The pattern refuses what `Number` would accept: an empty text (0), "1e3" or "0x50". 0 and
  // 65535 pass, 65536 does not.
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ArgumentError(option, `${option} must be a port number from 0 to 65535.`, text);
  }
  return port;
}

/** Resolves when `signal` aborts, or on SIGINT/SIGTERM without one. */
function stopped(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal !== undefined) {
      // A signal that has already aborted sends no further event, so waiting for one would never
      // end.
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
      return;
    }
    const end = (): void => {
      // Both listeners go at the first signal. Unless something else listens, a second Ctrl-C then
      // ends the process at once, even if closing hangs.
      process.off('SIGINT', end);
      process.off('SIGTERM', end);
      resolve();
    };
    // A listener replaces Node's default of ending the process on these signals, which is what
    // gives the `finally` in `runServe` time to run.
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  });
}

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { withDeadline } from '../../../src/base/withDeadline.js';
import { type WebSocketConstructor, WebSocketMessenger } from '../../../src/host/client/WebSocketMessenger.js';
import type { QuorinDriverPlatformPlugin } from '../../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../../src/platform/simulated/SimulatedPermissionService.js';
import { BridgeService, type BridgeServiceOptions } from '../../../src/service/BridgeService.js';
import { newBridgeToken } from '../../../src/service/bridgeToken.js';
import { ModuleBridge } from '../../../src/service/ModuleBridge.js';
import { addSimulatedThermostat } from '../../../src/simulator/addSimulatedThermostat.js';
import { main } from '../../../src/simulator/main.js';
import type { SimulatedThermostat } from '../../../src/simulator/SimulatedThermostat.js';
import { tokenFrameText } from '../../../src/wire/BridgeFrame.js';

export const THERMOSTAT_MAC = 'A4:C1:38:5B:22:10';

/** The `ws` client as the messenger's WebSocket class. */
export const NodeWebSocket: WebSocketConstructor = WebSocket;

/** Rejects with `what` when `promise` has not settled within `ms` of real time. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withDeadline(promise, ms, { onTimeout: () => new Error(`${what}: nothing within ${ms} ms`) });
}

/** One module on a simulated radio behind an in-process service. */
export class ModuleService {
  readonly manager = new SimulatedBleManager();
  readonly thermostat: SimulatedThermostat;
  readonly plugin: QuorinDriverPlatformPlugin;
  private readonly _sockets = new Set<WebSocket>();
  private readonly _messengers = new Set<WebSocketMessenger>();

  private constructor(
    readonly log: MemoryLogSink,
    readonly token: string,
    readonly bridge: ModuleBridge,
    readonly service: BridgeService,
  ) {
    this.thermostat = addSimulatedThermostat(this.manager, { macAddress: THERMOSTAT_MAC });
    this.plugin = main({
      messenger: bridge,
      bleManager: this.manager,
      permissions: new SimulatedPermissionService(),
      isAndroid: false,
      logSink: log,
    });
  }

  static async start(
    options: Partial<
      Pick<BridgeServiceOptions, 'tokenTimeoutMs' | 'allowedOrigins' | 'httpTimeoutMs' | 'httpRequests'>
    > = {},
  ): Promise<ModuleService> {
    const log = new MemoryLogSink();
    Logger.initialize({ sink: log });
    const token = newBridgeToken();
    const bridge = new ModuleBridge();
    const service = await BridgeService.start({ bridge, token, port: 0, tcpPort: 0, ...options });
    return new ModuleService(log, token, bridge, service);
  }

  get url(): string {
    return this.service.url;
  }

  /** The WebSocket's (and HTTP's) port. */
  get port(): number {
    return this.service.webSocket.port;
  }

  get tcpPort(): number {
    return this.service.tcp?.port ?? 0;
  }

  /** A host messenger with the right token. */
  async connect(): Promise<WebSocketMessenger> {
    const messenger = await WebSocketMessenger.connect(this.url, this.token, { webSocket: NodeWebSocket });
    this._messengers.add(messenger);
    return messenger;
  }

  /** A raw socket, open, with nothing sent yet. */
  async rawSocket(): Promise<WebSocket> {
    const socket = new WebSocket(this.url);
    this._sockets.add(socket);
    await within(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)), 5000, 'open');
    return socket;
  }

  /** A raw socket that has sent the right token. */
  async rawHost(): Promise<WebSocket> {
    const socket = await this.rawSocket();
    socket.send(tokenFrameText(this.token));
    return socket;
  }

  async dispose(): Promise<void> {
    for (const messenger of this._messengers) messenger.close();
    for (const socket of this._sockets) socket.terminate();
    await this.service.close();
    await this.plugin.dispose();
    this.thermostat.dispose();
    this.manager.dispose();
  }
}

/** The close code and reason a socket ends with, within `ms`. */
export function closeOf(socket: WebSocket, ms = 5000): Promise<{ code: number; reason: string }> {
  return within(
    new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
    ms,
    'socket close',
  );
}

const tool = fileURLToPath(new URL('../../../src/cli/rcp-thermostat.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));

/** `rcp-thermostat serve` in a child process (through tsx): its addresses and token once it listens. */
export class ServeProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly tcpPort: number,
    readonly token: string,
    readonly output: () => string,
  ) {}

  static async start(args: readonly string[] = ['--simulated', '--port', '0', '--tcp', '0']): Promise<ServeProcess> {
    // Its own process group, so that a kill reaches tsx's node child too.
    const child = spawn(tsx, [tool, 'serve', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env },
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const ready = new Promise<ServeProcess>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const url = /listening on (ws:\/\/\S+)/.exec(stdout)?.[1];
        const tcp = /tcp on tcp:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
        const token = /token: ([0-9a-f]{64})/.exec(stdout)?.[1];
        if (url !== undefined && token !== undefined) {
          resolve(new ServeProcess(child, url, Number(tcp ?? 0), token, () => stdout + stderr));
        }
      });
    });
    try {
      return await within(ready, 30_000, 'serve start');
    } catch (error) {
      killGroup(child, 'SIGKILL');
      throw error;
    }
  }

  /** Sends `signal` to the child's whole process group (tsx and the node process it runs). */
  kill(signal: NodeJS.Signals): void {
    killGroup(this.child, signal);
  }

  /** A host messenger to the child's service. */
  connect(): Promise<WebSocketMessenger> {
    return WebSocketMessenger.connect(this.url, this.token, { webSocket: NodeWebSocket });
  }

  /** Stops the child (SIGTERM, then SIGKILL after 5 s) and waits for it to exit. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.child.exitCode;
    const exited = new Promise<number | null>((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.kill(signal);
    try {
      return await within(exited, 5000, 'serve stop');
    } catch {
      this.kill('SIGKILL');
      return exited;
    }
  }
}

/** `rcp-thermostat serve ARGS` in a child process run to its end (at most 30 s): its exit code and output. */
export async function runServeToExit(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(tsx, [tool, 'serve', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    const code = await within(
      new Promise<number | null>((resolve) => child.once('close', (exitCode) => resolve(exitCode))),
      30_000,
      'serve to exit',
    );
    return { code, stdout, stderr };
  } finally {
    killGroup(child, 'SIGKILL');
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

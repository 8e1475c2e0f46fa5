import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArgumentError, errorText, StateError } from '../base/errors.js';
import { withDeadline } from '../base/withDeadline.js';
import { Logger } from '../logger/Logger.js';
import { addressToBytes, bytesToAddress } from './HciPackets.js';
import { VirtualController } from './VirtualController.js';
import { VirtualLink } from './VirtualLink.js';

/** A controller of the radio as its user sees it: where a host opens it, and its public address. */
export interface VirtualControllerHandle {
  /** The pseudo-terminal a host's HCI UART driver opens. */
  readonly ptyPath: string;
  /** The controller's public address, `aa:bb:cc:dd:ee:ff`. */
  readonly address: string;
  /** Takes the controller off the air: its pty goes away, its peers time out. */
  close(): Promise<void>;
}

/** Options of a `VirtualRadio`. */
export interface VirtualRadioOptions {
  /** The socat program; `socat` on the PATH when absent. */
  socatPath?: string;
  /** How long a controller's pty may take to appear, in milliseconds (5 s when absent). */
  startTimeout?: number;
}

const log = new Logger('VirtualRadio');

/** A host that closed its port gets a fresh pty after this pause, so a misbehaving socat cannot spin. */
const respawnPause = 100;

/** One controller's plumbing: TCP server, the socat bridging its pty, the host connection. */
class ControllerPort {
  private _socat: ChildProcess | undefined;
  private _socket: Socket | undefined;
  private _respawn: ReturnType<typeof setTimeout> | undefined;
  private _socatFailed = false;
  private _hostSeen = false;
  private _closed = false;

  constructor(
    readonly controller: VirtualController,
    readonly ptyPath: string,
    private readonly _server: Server,
    private readonly _socatPath: string,
  ) {
    _server.on('connection', (socket) => this._onConnection(socket));
  }

  get port(): number {
    const address = this._server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  private _onConnection(socket: Socket): void {
    if (this._socket !== undefined || this._closed) {
      socket.destroy();
      return;
    }
    this._socket = socket;
    this._hostSeen = true;
    socket.setNoDelay(true);
    this.controller.attach((packet) => socket.write(packet));
    socket.on('data', (chunk) => this.controller.receive(chunk));
    socket.on('error', (error) => log.debug(`controller ${this.controller.address}: ${error.message}`));
    socket.on('close', () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this.controller.detach();
    });
  }

  /** Starts socat; `wait-slave` makes it connect only once a host opens the pty, and end when the host closes it. */
  spawnSocat(): void {
    const child = spawn(
      this._socatPath,
      [`pty,raw,echo=0,wait-slave,pty-interval=0.01,link=${this.ptyPath}`, `TCP:127.0.0.1:${this.port},nodelay`],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this._socat = child;
    this._socatFailed = false;
    this._hostSeen = false;
    child.stderr?.on('data', (chunk: Buffer) =>
      log.debug(`socat ${this.controller.address}: ${chunk.toString().trim()}`),
    );
    child.on('error', (error) => {
      this._socatFailed = true;
      log.info(`socat for ${this.controller.address} failed: ${error.message}`);
    });
    child.on('exit', () => {
      if (this._socat !== child) return;
      this._socat = undefined;
      // Only a socat that served a host gets a successor: one that died on its own would die again.
      if (this._closed || !this._hostSeen) return;
      this._respawn = setTimeout(() => {
        this._respawn = undefined;
        if (!this._closed) this.spawnSocat();
      }, respawnPause);
    });
  }

  /** Resolves once the pty exists; rejects after `timeout` milliseconds or when socat cannot start. */
  async ready(timeout: number): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!existsSync(this.ptyPath)) {
      if (this._socat === undefined || this._socatFailed || this._socat.exitCode !== null)
        throw new StateError(`socat could not make the pty ${this.ptyPath}.`);
      if (Date.now() > deadline) throw new StateError(`The pty ${this.ptyPath} did not appear within ${timeout} ms.`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._respawn);
    const socat = this._socat;
    this._socat = undefined;
    if (socat !== undefined && !this._socatFailed && socat.exitCode === null && socat.signalCode === null) {
      const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
      socat.kill('SIGTERM');
      // A socat deaf to SIGTERM is killed; the wait ends either way.
      const kill = setTimeout(() => socat.kill('SIGKILL'), 1000);
      await withDeadline(exited, 3000, { what: `socat for ${this.controller.address}` }).catch((error: unknown) =>
        log.debug(errorText(error)),
      );
      clearTimeout(kill);
    }
    this._socket?.destroy();
    this._socket = undefined;
    this.controller.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A virtual Bluetooth radio: HCI controllers on one virtual link, each reached by a host through a pseudo-terminal. */
export class VirtualRadio {
  /** The air the controllers share; faults are set on it. */
  readonly link = new VirtualLink();
  private readonly _ports = new Set<ControllerPort>();
  private readonly _socatPath: string;
  private readonly _startTimeout: number;
  private _directory: string | undefined;
  private _count = 0;
  private _closed = false;

  constructor(options: VirtualRadioOptions = {}) {
    this._socatPath = options.socatPath ?? 'socat';
    this._startTimeout = options.startTimeout ?? 5000;
  }

  /** Adds a controller with its own public address (the next free one when absent) and its pty. */
  async addController(options: { address?: string } = {}): Promise<VirtualControllerHandle> {
    if (this._closed) throw new StateError('The virtual radio is closed.');
    const address = (options.address ?? this._nextAddress()).toLowerCase();
    addressToBytes(address);
    if (this.link.hasAddress(address))
      throw new ArgumentError('address', 'address is already used by another controller.', address);
    this._directory ??= mkdtempSync(join(tmpdir(), 'virtual-radio-'));
    const ptyPath = join(this._directory, `hci${this._count++}`);
    // On the air at once, so that a second controller asking for the same address meanwhile is refused.
    const controller = new VirtualController(this.link, address);
    const server = createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
    } catch (error) {
      controller.close();
      throw error;
    }
    const port = new ControllerPort(controller, ptyPath, server, this._socatPath);
    this._ports.add(port);
    try {
      if (this._closed) throw new StateError('The virtual radio was closed while a controller was being added.');
      port.spawnSocat();
      await port.ready(this._startTimeout);
    } catch (error) {
      this._ports.delete(port);
      await port.close();
      throw error;
    }
    return {
      ptyPath,
      address,
      close: async () => {
        this._ports.delete(port);
        await port.close();
      },
    };
  }

  private _nextAddress(): string {
    for (let n = 1; ; n++) {
      const address = bytesToAddress([n & 0xff, (n >>> 8) & 0xff, 0x00, 0x00, 0xad, 0xde]);
      if (!this.link.hasAddress(address)) return address;
    }
  }

  /** Drops every connection (of the controller at `address`, or all): both ends hear 0x08 after the supervision time-out. */
  dropConnections(address?: string): void {
    this.link.dropConnections(address?.toLowerCase());
  }

  /** Delays every ACL packet by `milliseconds` (0 to stop). */
  delayPackets(milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds < 0)
      throw new ArgumentError('milliseconds', 'milliseconds must be a non-negative number.', milliseconds);
    this.link.faults.delay = milliseconds;
  }

  /** Holds back every packet the controller at `address` sends (a silent peer); `false` releases them in order. */
  holdBack(address: string, held = true): void {
    this.link.holdBack(address.toLowerCase(), held);
  }

  /** Write responses from the controller at `address` arrive after what it notifies next (`false` ends it). */
  delayWriteResponses(address: string, late = true): void {
    this.link.delayWriteResponses(address.toLowerCase(), late);
  }

  /** New connections fail while `refuse` is true. */
  refuseConnections(refuse = true): void {
    this.link.faults.refuseConnections = refuse;
  }

  /** Ends everything the radio started: socat processes (by their own id), sockets, timers and the pty folder. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const ports = [...this._ports];
    this._ports.clear();
    await Promise.all(ports.map((port) => port.close()));
    this.link.close();
    if (this._directory !== undefined) rmSync(this._directory, { recursive: true, force: true });
  }
}

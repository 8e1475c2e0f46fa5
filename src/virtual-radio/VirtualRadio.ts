import { join } from 'node:path';
import { ArgumentError, errorText, StateError } from '../base/errors.js';
import { Logger } from '../logger/Logger.js';
import { BtsnoopFile } from './Btsnoop.js';
import { ControllerPort } from './ControllerPort.js';
import { addressToBytes, bytesToAddress } from './HciPackets.js';
import { RadioFolder } from './RadioFolder.js';
import { type PacketDirection, VirtualController } from './VirtualController.js';
import { VirtualLink } from './VirtualLink.js';

/** A controller of the radio as its user sees it: where a host opens it, and its public address. */
export interface VirtualControllerHandle {
  /** Its letter: A for the radio's first controller, B for the second, and so on. */
  readonly name: string;
  /** The pseudo-terminal a host's HCI UART driver opens. */
  readonly ptyPath: string;
  /** The controller's public address, `aa:bb:cc:dd:ee:ff`. */
  readonly address: string;
  /** Its capture file, with the `btsnoop` option. */
  readonly capturePath: string | undefined;
  /** Takes the controller off the air: its pty goes away, its peers time out. */
  close(): Promise<void>;
}

/** Options of a `VirtualRadio`. */
export interface VirtualRadioOptions {
  /** The socat program; `socat` on the PATH when absent. */
  socatPath?: string;
  /** How long a controller's pty may take to appear, in milliseconds (5 s when absent). */
  startTimeout?: number;
  /**
   * A folder for captures: every HCI packet between each controller and its host goes to `<folder>/<name>.btsnoop`
   * (btsnoop version 1, datalink 1002, H4), which Wireshark and tshark open.
   */
  btsnoop?: string;
  /** Hears what goes wrong while the radio runs (a socat that died); the log when absent. */
  onWarning?: (text: string) => void;
}

const log = new Logger('VirtualRadio');

/** A, B, …, Z, AA, AB, …: the name of the controller added `index`-th. */
export function controllerName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(0x41 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * A virtual Bluetooth radio: HCI controllers on one virtual link, each reached by a host through a pseudo-terminal.
 * Everything it starts ends with `close()`; if its process ends without it, each socat ends by itself, and the
 * folder of ptys goes when the process exits (or, after a SIGKILL, when the next radio starts).
 */
export class VirtualRadio {
  /** The air the controllers share; faults are set on it. */
  readonly link = new VirtualLink();
  private readonly _ports = new Set<ControllerPort>();
  private readonly _captures = new Set<BtsnoopFile>();
  private readonly _options: VirtualRadioOptions;
  private readonly _startTimeout: number;
  private readonly _onExit = () => this._endNow();
  private _folder: RadioFolder | undefined;
  private _count = 0;
  private _closed = false;

  constructor(options: VirtualRadioOptions = {}) {
    this._options = options;
    this._startTimeout = options.startTimeout ?? 5000;
  }

  /** Adds a controller with its own public address (the next free one when absent) and its pty. */
  async addController(options: { address?: string } = {}): Promise<VirtualControllerHandle> {
    if (this._closed) throw new StateError('The virtual radio is closed.');
    const address = (options.address ?? this._nextAddress()).toLowerCase();
    addressToBytes(address);
    if (this.link.hasAddress(address))
      throw new ArgumentError('address', 'address is already used by another controller.', address);
    if (this._folder === undefined) {
      this._folder = RadioFolder.create();
      process.on('exit', this._onExit);
    }
    const index = this._count++;
    const name = controllerName(index);
    const ptyPath = join(this._folder.path, `hci${index}`);
    const capture =
      this._options.btsnoop === undefined ? undefined : BtsnoopFile.create(this._options.btsnoop, `${name}.btsnoop`);
    if (capture !== undefined) this._captures.add(capture);
    // On the air at once, so that a second controller asking for the same address meanwhile is refused.
    const controller = new VirtualController(this.link, address, {
      tap: capture === undefined ? undefined : (packet, direction) => this._capture(capture, packet, direction),
    });
    const port = new ControllerPort(controller, name, ptyPath, this._options.socatPath ?? 'socat', (text) =>
      this._warn(text),
    );
    this._ports.add(port);
    const close = async () => {
      this._ports.delete(port);
      await port.close();
      capture?.close();
      if (capture !== undefined) this._captures.delete(capture);
    };
    try {
      if (this._closed) throw new StateError('The virtual radio was closed while a controller was being added.');
      await port.start(this._startTimeout);
    } catch (error) {
      await close();
      throw error;
    }
    return { name, ptyPath, address, capturePath: capture?.path, close };
  }

  private _nextAddress(): string {
    for (let n = 1; ; n++) {
      const address = bytesToAddress([n & 0xff, (n >>> 8) & 0xff, 0x00, 0x00, 0xad, 0xde]);
      if (!this.link.hasAddress(address)) return address;
    }
  }

  private _capture(file: BtsnoopFile, packet: Uint8Array, direction: PacketDirection): void {
    try {
      file.write(packet, direction);
    } catch (error) {
      file.close();
      this._warn(`the capture ${file.path} stopped: ${errorText(error)}`);
    }
  }

  private _warn(text: string): void {
    if (this._options.onWarning !== undefined) this._options.onWarning(text);
    else log.info(text);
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

  /** The process is exiting without `close()`: socat goes at once, the folder with it. */
  private _endNow(): void {
    for (const port of this._ports) port.endNow();
    for (const capture of this._captures) capture.close();
    this._folder?.remove();
  }

  /** Ends everything the radio started: socat processes (by their own id), timers, captures and the pty folder. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const ports = [...this._ports];
    this._ports.clear();
    await Promise.all(ports.map((port) => port.close()));
    for (const capture of this._captures) capture.close();
    this._captures.clear();
    this.link.close();
    this._folder?.remove();
    process.off('exit', this._onExit);
  }
}

import { closeSync, constants, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { concatBytes } from '../base/bytes.js';
import { H4 } from './HciPackets.js';
import type { PacketDirection } from './VirtualController.js';

// The btsnoop format: a 16-byte file header, then per packet a 24-byte record header and the packet; every number
// big-endian. Datalink 1002 is HCI UART (H4): each packet keeps its H4 indicator.

const identification = Uint8Array.of(0x62, 0x74, 0x73, 0x6e, 0x6f, 0x6f, 0x70, 0x00); // "btsnoop\0"
export const btsnoopVersion = 1;
export const btsnoopDatalinkH4 = 1002;
const fileHeaderLength = 16;
/** Where each field of the file header starts. */
const fileHeader = { identification: 0, version: 8, datalink: 12 } as const;
const recordHeaderLength = 24;
/** Where each field of a record header starts. */
const recordHeader = { originalLength: 0, includedLength: 4, flags: 8, cumulativeDrops: 12, timestamp: 16 } as const;
/** Microseconds from midnight, 1 January of year 0 (the format's epoch) to the Unix epoch. */
export const btsnoopEpochOffset = 0x00dcddb30f2f8000n;

/** Record flags: bit 0 the direction (set: received by the host), bit 1 the kind (set: command or event). */
const flagReceived = 0b01;
const flagCommandOrEvent = 0b10;

/** The file header. */
export function btsnoopFileHeader(): Uint8Array {
  const header = new Uint8Array(fileHeaderLength);
  const view = new DataView(header.buffer);
  header.set(identification, fileHeader.identification);
  view.setUint32(fileHeader.version, btsnoopVersion);
  view.setUint32(fileHeader.datalink, btsnoopDatalinkH4);
  return header;
}

/** One packet's record: `packet` with its H4 indicator, its direction, and its time in µs since the Unix epoch. */
export function btsnoopRecord(packet: Uint8Array, direction: PacketDirection, unixMicros: bigint): Uint8Array {
  const header = new Uint8Array(recordHeaderLength);
  const view = new DataView(header.buffer);
  const commandOrEvent = packet[0] === H4.command || packet[0] === H4.event;
  const flags = (direction === 'controllerToHost' ? flagReceived : 0) | (commandOrEvent ? flagCommandOrEvent : 0);
  view.setUint32(recordHeader.originalLength, packet.length);
  // Nothing is cut, and nothing is dropped.
  view.setUint32(recordHeader.includedLength, packet.length);
  view.setUint32(recordHeader.flags, flags);
  view.setUint32(recordHeader.cumulativeDrops, 0);
  view.setBigInt64(recordHeader.timestamp, unixMicros + btsnoopEpochOffset);
  return concatBytes(header, packet);
}

/** The wall clock in microseconds since the Unix epoch, finer than `Date.now()`. */
function unixMicrosNow(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * A capture file of one controller: every packet is written as it passes (synchronously), so the file is whole
 * up to the last packet even when the radio is killed.
 */
export class BtsnoopFile {
  private _fd: number | undefined;

  private constructor(
    readonly path: string,
    fd: number,
    private readonly _clock: () => bigint,
  ) {
    this._fd = fd;
  }

  /** Makes `folder` (0700 when new; its parent must exist) and the file `name` in it (0600, replacing one of that name). */
  static create(folder: string, name: string, clock: () => bigint = unixMicrosNow): BtsnoopFile {
    try {
      // Not recursive: Node's recursive mkdir loops for ever under /proc.
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const path = join(folder, name);
    // O_NOFOLLOW: a link planted at the name is not followed into another file.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
    const fd = openSync(path, flags, 0o600);
    writeSync(fd, btsnoopFileHeader());
    return new BtsnoopFile(path, fd, clock);
  }

  /** Appends one packet. */
  write(packet: Uint8Array, direction: PacketDirection): void {
    if (this._fd === undefined) return;
    writeSync(this._fd, btsnoopRecord(packet, direction, this._clock()));
  }

  close(): void {
    if (this._fd === undefined) return;
    closeSync(this._fd);
    this._fd = undefined;
  }
}

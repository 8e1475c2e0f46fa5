import { expect, vi } from 'vitest';
import { VirtualController } from '../../../src/virtual-radio/VirtualController.js';
import { VirtualLink } from '../../../src/virtual-radio/VirtualLink.js';
import { hex, toHex } from '../../helpers/hex.js';

// Byte vectors laid out by hand from the Core specification's HCI packet formats (Vol 4, Part E, 5.4) as they go
// over the UART (Vol 4, Part A: one indicator byte first):
//   command = 01, opcode (OCF | OGF << 10, little-endian), parameter length, parameters
//   event   = 04, event code, parameter length, parameters
//   ACL     = 02, handle | packet boundary << 12 | broadcast << 14 (little-endian), data length (2), data

export const addressA = 'c0:ff:ee:00:00:0a';
export const addressB = 'c0:ff:ee:00:00:0b';
export const addressC = 'c0:ff:ee:00:00:0c';
/** The addresses as HCI carries them: least significant byte first. */
export const bytesA = '0a 00 00 ee ff c0';
export const bytesB = '0b 00 00 ee ff c0';
export const bytesC = '0c 00 00 ee ff c0';

/** A host on the far side of a controller's UART that records what it hears as hex. */
export class HciHost {
  readonly heard: string[] = [];
  /** Bytes the host has "not read yet", as the controller sees them. */
  backlog = 0;

  constructor(readonly controller: VirtualController) {
    const host = this;
    controller.attach({
      write: (packet) => this.heard.push(toHex(packet)),
      get backlog() {
        return host.backlog;
      },
    });
  }

  static on(link: VirtualLink, address: string): HciHost {
    return new HciHost(new VirtualController(link, address));
  }

  send(text: string): void {
    this.controller.receive(hex(text));
  }

  /** Everything heard since the last call. */
  take(): string[] {
    return this.heard.splice(0);
  }

  /** Sends `command` and returns what it heard in answer. */
  ask(command: string): string[] {
    this.take();
    this.send(command);
    return this.take();
  }
}

/** A packet's hex as the host hears it. */
export function packet(text: string): string {
  return toHex(hex(text));
}

/**
 * Set Event Mask (opcode 0x0c01, 8 bytes): the default after Reset (bits 0–44: 0x00001fffffffffff) plus LE Meta
 * (bit 61), as every LE host sets it.
 */
export const setEventMaskWithLeMeta = '01 010c 08 ff ff ff ff ff 1f 00 20';

/** Reset, then the event mask an LE host sets: what a host does first. */
export function start(host: HciHost): void {
  host.send('01 030c 00');
  host.send(setEventMaskWithLeMeta);
  host.take();
}

/**
 * LE Set Advertising Parameters (0x2006, 15 bytes): interval min and max 0x00a0 (100 ms), type 0x00 (ADV_IND),
 * own address public, peer address type public, peer address 0, channel map 0x07, filter policy 0.
 */
export const advertisingParameters = '01 0620 0f a000 a000 00 00 00 000000000000 07 00';

/** Connectable advertising (ADV_IND, 100 ms) with flags, and the name "test" in the scan response. */
export function advertise(host: HciHost): void {
  host.send(advertisingParameters);
  // LE Set Advertising Data (0x2008): length 3, AD "flags" 0x06, padded to 31 bytes.
  host.send(`01 0820 20 03 020106 ${'00'.repeat(28)}`);
  // LE Set Scan Response Data (0x2009): length 6, AD "complete local name" "test".
  host.send(`01 0920 20 06 0509 74657374 ${'00'.repeat(25)}`);
  // LE Set Advertising Enable (0x200a): 0x01.
  host.send('01 0a20 01 01');
  host.take();
}

/**
 * LE Create Connection (0x200d, 25 bytes) to `peer`, as noble sends it: scan interval 0x0060, window 0x0030,
 * filter policy 0, peer address type public, own address public, connection interval 6–18 (7.5–22.5 ms),
 * latency 0, supervision time-out 0x002a (420 ms), CE length 0.
 */
export function createConnection(peerBytes: string): string {
  return `01 0d20 19 6000 3000 00 00 ${peerBytes} 00 0600 1200 0000 2a00 0000 0000`;
}

/**
 * LE Connection Complete (LE Meta 0x3e, 19 bytes): sub-event 0x01, status, handle, role, peer address type,
 * peer address, interval 0x0006, latency 0, supervision time-out 0x002a, clock accuracy 0.
 */
export function connectionComplete(handle: string, role: '00' | '01', peerBytes: string): string {
  return packet(`04 3e 13 01 00 ${handle} ${role} 00 ${peerBytes} 0600 0000 2a00 00`);
}

/** Hosts A and B on a new link, each past its start (reset, event masks): what most tests of a file begin with. */
export function twoStartedHosts(): { link: VirtualLink; a: HciHost; b: HciHost } {
  const link = new VirtualLink();
  const a = HciHost.on(link, addressA);
  const b = HciHost.on(link, addressB);
  start(a);
  start(b);
  return { link, a, b };
}

/** Closes the hosts' controllers and the link; nothing may be left on the (fake) clock after it. */
export function closeHosts(link: VirtualLink, ...hosts: HciHost[]): void {
  for (const host of hosts) host.controller.close();
  link.close();
  expect(vi.getTimerCount()).toBe(0);
}

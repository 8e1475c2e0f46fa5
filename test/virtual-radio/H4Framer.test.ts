import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H4Framer } from '../../src/virtual-radio/H4Framer.js';
import { VirtualLink } from '../../src/virtual-radio/VirtualLink.js';
import { hex, toHex } from '../helpers/hex.js';
import { addressA, bytesA, HciHost, packet, start } from './support/hciHost.js';

// H4 (Vol 4, Part A, 2): each packet on the UART starts with its indicator, 0x01 command, 0x02 ACL data,
// 0x03 synchronous data, 0x04 event, 0x05 isochronous data; a host sends only the first two to this controller.

function framer() {
  const packets: string[] = [];
  let lost = 0;
  const instance = new H4Framer({
    maxAclLength: 27,
    onPacket: (bytes) => packets.push(toHex(bytes)),
    onLostSync: () => lost++,
  });
  return { instance, packets, lost: () => lost };
}

describe('H4Framer', () => {
  it('cuts ACL packets by their 16-bit length and commands by their 8-bit one, however the bytes are chunked', () => {
    const { instance, packets } = framer();
    instance.push(hex('02 4000 03'));
    instance.push(hex('00 aa bb'));
    instance.push(hex('cc 01 030c'));
    instance.push(hex('00 02 4000 1b00'));
    instance.push(hex('ff'.repeat(27)));
    expect(packets).toEqual([
      toHex(hex('02 4000 0300 aabbcc')),
      toHex(hex('01 030c 00')),
      toHex(hex(`02 4000 1b00 ${'ff'.repeat(27)}`)),
    ]);
  });

  it('finds a Reset split across chunks after lost sync, and a Reset inside the garbage', () => {
    const { instance, packets, lost } = framer();
    instance.push(hex('ff 01 0910 00 01'));
    instance.push(hex('03'));
    instance.push(hex('0c'));
    instance.push(hex('00 01 0910 00'));
    expect(lost()).toBe(1);
    expect(packets).toEqual([toHex(hex('01 030c 00')), toHex(hex('01 0910 00'))]);
    instance.push(hex('02 4000 1c00 aa 01 030c 00'));
    expect(lost()).toBe(2);
    expect(packets.at(-1)).toBe(toHex(hex('01 030c 00')));
  });
});

describe('VirtualController on lost H4 sync', () => {
  let link: VirtualLink;
  let a: HciHost;

  beforeEach(() => {
    link = new VirtualLink();
    a = HciHost.on(link, addressA);
    start(a);
  });

  afterEach(() => {
    a.controller.close();
    link.close();
  });

  it.each([
    ['an unknown packet indicator', 'ff'],
    ['an event packet from the host', '04 0e 04 01 0910 00'],
    ['synchronous data, which this controller has no buffers for', '03 4000 01 00'],
    ['ACL data of 28 bytes, over the 27-byte buffer', `02 4000 1c00 ${'00'.repeat(28)}`],
  ])('%s: a Hardware Error, nothing answered until the next Reset in the stream', (_name, garbage) => {
    a.send(garbage);
    // Hardware Error (0x10), one parameter: the hardware code.
    expect(a.take()).toEqual([packet('04 10 01 01')]);
    // Read BD_ADDR and Read Local Supported Features are swallowed, then Reset comes in two chunks.
    a.send('01 0910 00 01 0310 00 01 03');
    expect(a.take()).toEqual([]);
    a.send('0c 00 01 0910 00');
    expect(a.take()).toEqual([packet('04 0e 04 01 030c 00'), packet(`04 0e 0a 01 0910 00 ${bytesA}`)]);
  });

  it('sends no Hardware Error when the host masked it (bit 15), and still resynchronises', () => {
    // Set Event Mask: bit 61 (LE Meta) alone.
    a.send('01 010c 08 0000000000000020');
    a.take();
    a.send('ff 01 030c 00');
    expect(a.take()).toEqual([packet('04 0e 04 01 030c 00')]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { H4Framer } from '../../src/virtual-radio/H4Framer.js';
import { VirtualController } from '../../src/virtual-radio/VirtualController.js';
import { VirtualLink } from '../../src/virtual-radio/VirtualLink.js';
import { hex, toHex } from '../helpers/hex.js';

// Every vector below is laid out by hand from the Core specification's HCI packet formats:
// command = 01, opcode (OCF | OGF << 10, little-endian), length, parameters;
// event = 04, event code, length, parameters; ACL = 02, handle | PB << 12 | BC << 14, length, data.

const addressA = 'c0:ff:ee:00:00:0a';
const addressB = 'c0:ff:ee:00:00:0b';
const bytesA = '0a 00 00 ee ff c0';
const bytesB = '0b 00 00 ee ff c0';

/** A host on the far side of a controller's UART that records what it hears as hex. */
class Host {
  readonly heard: string[] = [];
  constructor(readonly controller: VirtualController) {
    controller.attach((packet) => this.heard.push(toHex(packet)));
  }
  send(text: string): void {
    this.controller.receive(hex(text));
  }
  /** Everything heard since the last call. */
  take(): string[] {
    return this.heard.splice(0);
  }
}

function event(text: string): string {
  return toHex(hex(text));
}

let link: VirtualLink;
let a: Host;
let b: Host;

beforeEach(() => {
  vi.useFakeTimers();
  link = new VirtualLink();
  a = new Host(new VirtualController(link, addressA));
  b = new Host(new VirtualController(link, addressB));
});

afterEach(() => {
  a.controller.close();
  b.controller.close();
  link.close();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** B advertises connectable (ADV_IND, 100 ms) with flags, and its name in the scan response. */
function advertiseB(): void {
  b.send('01 0620 0f a000 a000 00 00 00 000000000000 07 00');
  b.send(`01 0820 20 03 020106 ${'00'.repeat(28)}`);
  b.send(`01 0920 20 06 0509 74657374 ${'00'.repeat(25)}`);
  b.send('01 0a20 01 01');
  b.take();
}

/** A connects to B: scan interval 96, window 48, interval 6-18, latency 0, supervision time-out 42 (420 ms). */
const createConnectionToB = `01 0d20 19 6000 3000 00 00 ${bytesB} 00 0600 1200 0000 2a00 0000 0000`;

function connect(): void {
  advertiseB();
  a.send(createConnectionToB);
  vi.advanceTimersByTime(1);
  a.take();
  b.take();
}

describe('VirtualController commands', () => {
  it.each([
    ['Reset', '01 030c 00', '04 0e 04 01 030c 00'],
    ['Set Event Mask', '01 010c 08 ffffffffffffbf3d', '04 0e 04 01 010c 00'],
    ['LE Set Event Mask', '01 0120 08 1f00000000000000', '04 0e 04 01 0120 00'],
    ['Read Local Version Information', '01 0110 00', '04 0e 0c 01 0110 00 09 0000 09 ffff 0000'],
    ['Read BD_ADDR', '01 0910 00', `04 0e 0a 01 0910 00 ${bytesA}`],
    ['LE Read Buffer Size: 27-byte packets, 64 of them', '01 0220 00', '04 0e 07 01 0220 00 1b00 40'],
    ['Read Buffer Size', '01 0510 00', '04 0e 0b 01 0510 00 1b00 00 4000 0000'],
    ['LE Read Local Supported Features: none', '01 0320 00', '04 0e 0c 01 0320 00 0000000000000000'],
    ['LE Read Maximum Data Length', '01 2f20 00', '04 0e 0c 01 2f20 00 1b00 4801 1b00 4801'],
    [
      'LE Set Data Length (handle, TX octets 251, TX time 2120)',
      '01 2220 06 4000 fb00 4808',
      '04 0e 06 01 2220 00 4000',
    ],
    ['Write LE Host Supported', '01 6d0c 02 01 00', '04 0e 04 01 6d0c 00'],
    ['LE Set Scan Parameters', '01 0b20 07 01 1000 1000 00 00', '04 0e 04 01 0b20 00'],
    ['LE Set Scan Enable', '01 0c20 02 01 01', '04 0e 04 01 0c20 00'],
    ['LE Set Advertising Parameters', '01 0620 0f a000 a000 00 00 00 000000000000 07 00', '04 0e 04 01 0620 00'],
    ['LE Set Advertising Parameters, bad length', '01 0620 02 a000', '04 0e 04 01 0620 12'],
    ['an unknown command (LE Test End)', '01 1f20 00', '04 0e 04 01 1f20 01'],
    ['an unknown vendor command', '01 01fc 00', '04 0e 04 01 01fc 01'],
    ['Disconnect of a handle that is not connected', '01 0604 03 4000 13', '04 0f 04 02 01 0604'],
    ['LE Create Connection Cancel while not connecting', '01 0e20 00', '04 0e 04 01 0e20 0c'],
    ['Read RSSI of a handle that is not connected', '01 0514 02 4000', '04 0e 07 01 0514 02 0000 00'],
  ])('%s', (_name, command, answer) => {
    a.send(command);
    expect(a.take()).toEqual([event(answer)]);
  });

  it('reads back what Write LE Host Supported wrote', () => {
    a.send('01 6d0c 02 01 00');
    a.send('01 6c0c 00');
    expect(a.take()[1]).toBe(event('04 0e 06 01 6c0c 00 01 00'));
  });

  it('answers commands split across chunks and several in one chunk', () => {
    a.send('01 03');
    a.send('0c');
    expect(a.take()).toEqual([]);
    a.send('00 01 0910 00 01');
    a.send('0220 00');
    expect(a.take()).toEqual([
      event('04 0e 04 01 030c 00'),
      event(`04 0e 0a 01 0910 00 ${bytesA}`),
      event('04 0e 07 01 0220 00 1b00 40'),
    ]);
  });
});

describe('VirtualController advertising and scanning', () => {
  const advertisingReport = `04 3e 0f 02 01 00 00 ${bytesB} 03 020106 ce`;
  const scanResponseReport = `04 3e 12 02 01 04 00 ${bytesB} 06 0509 74657374 ce`;

  it('reports advertising data and, to an active scanner, the scan response as its own report', () => {
    advertiseB();
    a.send('01 0b20 07 01 1000 1000 00 00');
    a.send('01 0c20 02 01 00');
    a.take();
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([event(advertisingReport), event(scanResponseReport)]);
    vi.advanceTimersByTime(100);
    expect(a.take()).toEqual([event(advertisingReport), event(scanResponseReport)]);
  });

  it('gives a passive scanner no scan response, and filters duplicates when asked', () => {
    advertiseB();
    a.send('01 0b20 07 00 1000 1000 00 00');
    a.send('01 0c20 02 01 01');
    a.take();
    vi.advanceTimersByTime(350);
    expect(a.take()).toEqual([event(advertisingReport)]);
  });

  it('stops reporting once scanning or advertising is disabled', () => {
    advertiseB();
    a.send('01 0c20 02 01 00');
    vi.advanceTimersByTime(1);
    a.send('01 0c20 02 00 00');
    a.take();
    vi.advanceTimersByTime(300);
    expect(a.take()).toEqual([]);
    a.send('01 0c20 02 01 00');
    b.send('01 0a20 01 00');
    a.take();
    vi.advanceTimersByTime(300);
    expect(a.take()).toEqual([]);
  });
});

describe('VirtualController connections', () => {
  it('connects a central to an advertising peripheral: Command Status, then LE Connection Complete on both sides', () => {
    advertiseB();
    a.send(createConnectionToB);
    expect(a.take()).toEqual([event('04 0f 04 00 01 0d20')]);
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([event(`04 3e 13 01 00 4000 00 00 ${bytesB} 0600 0000 2a00 00`)]);
    expect(b.take()).toEqual([event(`04 3e 13 01 00 4000 01 00 ${bytesA} 0600 0000 2a00 00`)]);
    expect(link.connections()).toEqual([{ handle: 0x40, central: addressA, peripheral: addressB }]);
  });

  it('waits for the advertiser, and a cancel ends the attempt with LE Connection Complete 0x02', () => {
    a.send(createConnectionToB);
    a.send(createConnectionToB);
    vi.advanceTimersByTime(1000);
    expect(a.take()).toEqual([event('04 0f 04 00 01 0d20'), event('04 0f 04 0c 01 0d20')]);
    a.send('01 0e20 00');
    expect(a.take()).toEqual([
      event('04 0e 04 01 0e20 00'),
      event(`04 3e 13 01 02 0000 00 00 ${bytesB} 0000 0000 0000 00`),
    ]);
    advertiseB();
    vi.advanceTimersByTime(200);
    expect(a.take()).toEqual([]);
  });

  it('does not connect to a non-connectable advertiser (ADV_NONCONN_IND)', () => {
    b.send('01 0620 0f a000 a000 03 00 00 000000000000 07 00');
    b.send('01 0a20 01 01');
    a.send('01 0c20 02 01 00');
    a.send(createConnectionToB);
    a.take();
    vi.advanceTimersByTime(300);
    const heard = a.take();
    expect(heard.length).toBeGreaterThan(0);
    expect(new Set(heard)).toEqual(new Set([event(`04 3e 0c 02 01 03 00 ${bytesB} 00 ce`)]));
    expect(link.connections()).toEqual([]);
    a.send('01 0e20 00');
  });

  it('stops advertising once connected, and gives each connection its own handle', () => {
    const c = new Host(new VirtualController(link, 'c0:ff:ee:00:00:0c'));
    connect();
    c.send('01 0c20 02 01 00');
    c.take();
    vi.advanceTimersByTime(300);
    expect(c.take()).toEqual([]);
    b.send('01 0a20 01 01');
    c.send(createConnectionToB);
    vi.advanceTimersByTime(1);
    expect(c.take().slice(-1)).toEqual([event(`04 3e 13 01 00 4100 00 00 ${bytesB} 0600 0000 2a00 00`)]);
    c.controller.close();
  });

  it('carries ACL data by handle, as a flushable start, with Number Of Completed Packets to the sender', () => {
    connect();
    // An ATT Read Request (L2CAP length 3, channel 4) sent as a non-flushable start.
    a.send('02 4000 0700 0300 0400 0a0100');
    expect(b.take()).toEqual([event('02 4020 0700 0300 0400 0a0100')]);
    expect(a.take()).toEqual([event('04 13 05 01 4000 0100')]);
    // A continuation keeps its boundary flag.
    b.send('02 4010 0200 0102');
    expect(a.take()).toEqual([event('02 4010 0200 0102')]);
    expect(b.take()).toEqual([event('04 13 05 01 4000 0100')]);
  });

  it('drops ACL data for a handle the sender has no connection on', () => {
    connect();
    const c = new Host(new VirtualController(link, 'c0:ff:ee:00:00:0c'));
    c.send('02 4000 0200 0102');
    a.send('02 4100 0200 0102');
    expect([a.take(), b.take(), c.take()]).toEqual([[], [], []]);
    c.controller.close();
  });

  it('ends a connection on Disconnect: 0x16 to the caller, the given reason (0x13) to the peer', () => {
    connect();
    a.send('01 0604 03 4000 13');
    expect(a.take()).toEqual([event('04 0f 04 00 01 0604'), event('04 05 04 00 4000 16')]);
    expect(b.take()).toEqual([event('04 05 04 00 4000 13')]);
    a.send('02 4000 0200 0102');
    expect(b.take()).toEqual([]);
  });

  it.each([
    ['the host closes its port', () => a.controller.detach()],
    ['the host resets its controller', () => a.send('01 030c 00')],
    ['the controller is closed', () => a.controller.close()],
  ])('tells the peer 0x08 after the supervision time-out when %s', (_name, leave) => {
    connect();
    leave();
    a.take();
    b.send('02 4000 0200 0102');
    vi.advanceTimersByTime(419);
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([event('04 05 04 00 4000 08')]);
    expect(a.take()).toEqual([]);
  });
});

describe('VirtualLink faults', () => {
  it('drops a connection: the link goes silent, both sides hear 0x08 after the supervision time-out', () => {
    connect();
    link.dropConnections();
    a.send('02 4000 0200 0102');
    vi.advanceTimersByTime(419);
    expect([a.take(), b.take()]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([event('04 05 04 00 4000 08')]);
    expect(b.take()).toEqual([event('04 05 04 00 4000 08')]);
    expect(link.connections()).toEqual([]);
  });

  it('delays every packet by the set time and keeps their order', () => {
    connect();
    link.faults.delay = 20;
    a.send('02 4000 0100 01');
    vi.advanceTimersByTime(5);
    link.faults.delay = 0;
    a.send('02 4000 0100 02');
    vi.advanceTimersByTime(14);
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([event('02 4020 0100 01'), event('02 4020 0100 02')]);
    expect(a.take()).toEqual([event('04 13 05 01 4000 0100'), event('04 13 05 01 4000 0100')]);
  });

  it('holds back one side and releases its packets in order', () => {
    connect();
    link.holdBack(addressB, true);
    b.send('02 4000 0100 01');
    b.send('02 4000 0100 02');
    a.send('02 4000 0100 03');
    expect(a.take()).toEqual([event('04 13 05 01 4000 0100')]);
    expect(b.take()).toEqual([event('02 4020 0100 03')]);
    expect([link.heldPackets(addressB), link.heldPackets(addressA)]).toEqual([2, 0]);
    link.holdBack(addressB, false);
    expect(link.heldPackets(addressB)).toBe(0);
    expect(a.take()).toEqual([event('02 4020 0100 01'), event('02 4020 0100 02')]);
  });

  describe('late write responses', () => {
    // A write response (L2CAP length 1, ATT 0x13) and notifications (length 5, ATT 0x1b on handle 0x000f).
    const response = '0100 0400 13';
    const notification = (value: string) => `0500 0400 1b0f00 ${value}`;
    const arrived = (data: string) => event(`02 4020 ${toHex([hex(data).length, 0])} ${data}`);

    it('lets the answer notified after a write response arrive before it, the notifications in their order', () => {
      connect();
      link.delayWriteResponses(addressB, true);
      b.send(`02 4000 0500 ${response}`);
      b.send(`02 4000 0900 ${notification('0102')}`);
      b.send(`02 4000 0900 ${notification('0304')}`);
      expect(a.take()).toEqual([arrived(notification('0102')), arrived(notification('0304'))]);
      vi.advanceTimersByTime(49);
      expect(a.take()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(a.take()).toEqual([arrived(response)]);
    });

    it('leaves other packets and the other side alone, and ends for later responses when switched off', () => {
      connect();
      link.delayWriteResponses(addressB, true);
      // A Write Request from A, and a 27-byte start with its continuation from B.
      a.send(`02 4000 0900 0500 0400 120f00 0102`);
      expect(b.take()).toEqual([arrived('0500 0400 120f00 0102')]);
      const start = `1c00 0400 1b0f00 ${'aa'.repeat(20)}`;
      b.send(`02 4000 1b00 ${start}`);
      b.send('02 4010 0500 bbbbbbbbbb');
      expect(a.take().filter((packet) => packet.startsWith('02'))).toEqual([
        arrived(start),
        event('02 4010 0500 bbbbbbbbbb'),
      ]);
      link.delayWriteResponses(addressB, false);
      b.send(`02 4000 0500 ${response}`);
      expect(a.take()).toEqual([arrived(response)]);
    });

    it('forgets a late response when the link drops', () => {
      connect();
      link.delayWriteResponses(addressB, true);
      b.send(`02 4000 0500 ${response}`);
      link.dropConnections();
      vi.advanceTimersByTime(1000);
      expect(a.take()).toEqual([event('04 05 04 00 4000 08')]);
    });
  });

  it('refuses new connections with 0x3e (Connection Failed to be Established) and keeps advertising', () => {
    link.faults.refuseConnections = true;
    advertiseB();
    a.send(createConnectionToB);
    a.take();
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([event(`04 3e 13 01 3e 0000 00 00 ${bytesB} 0600 0000 2a00 00`)]);
    expect(b.take()).toEqual([]);
    expect(b.controller.advertising).toBeDefined();
  });
});

describe('H4Framer', () => {
  it('skips bytes no packet starts with, and cuts ACL packets by their 16-bit length', () => {
    const packets: string[] = [];
    const garbage: number[] = [];
    const framer = new H4Framer(
      (packet) => packets.push(toHex(packet)),
      (byte) => garbage.push(byte),
    );
    framer.push(hex('ff 02 4000 03'));
    framer.push(hex('00 aa bb'));
    framer.push(hex('cc 04 0e 04 01 030c 00'));
    expect(packets).toEqual([event('02 4000 0300 aabbcc'), event('04 0e 04 01 030c 00')]);
    expect(garbage).toEqual([0xff]);
  });
});

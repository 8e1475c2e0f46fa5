/*
 * Drives simulated controllers on one link with raw HCI packets and checks, byte for byte, what
 * the host on the other end of each port hears. The link and the hosts A and B are made anew
 * before each test on a fake clock, so a test sends packets, moves time forward by exact
 * milliseconds and then takes what arrived. Taking empties a host's inbox, which is why set-up
 * traffic is taken and thrown away before the part that counts. Handles are little-endian on the
 * wire: the first connection is 0x40 in connections() and 4000 in a packet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualLink } from '../../src/virtual-radio/VirtualLink.js';
import { hex, toHex } from '../helpers/hex.js';
import {
  addressA,
  addressB,
  addressC,
  advertise,
  bytesA,
  bytesB,
  bytesC,
  closeHosts,
  connectionComplete,
  createConnection,
  HciHost,
  packet,
  start,
  twoStartedHosts,
} from './support/hciHost.js';

// Connections between controllers, as their hosts see them: LE Connection Complete, ACL data with Number Of
// Completed Packets (04 13, length, number of handles, then handle and count for each), Disconnection Complete
// (04 05 04, status, handle, reason).

let link: VirtualLink;
let a: HciHost;
let b: HciHost;

beforeEach(() => {
  // The fake clock goes in before the link and hosts exist, so timers made while they start
  // already run on it.
  vi.useFakeTimers();
  ({ link, a, b } = twoStartedHosts());
});

afterEach(() => {
  // Closed while the fake clock is still in place, so timers are cleared on the same clock that
  // made them.
  closeHosts(link, a, b);
  vi.useRealTimers();
});

/** `central` connects to the advertising `peripheral`. */
function connect(central = a, peripheral = b, peripheralBytes = bytesB): void {
  // The default parameters are read at call time, so they pick up the hosts of the current test.
  // The peripheral advertises first, so one millisecond is enough for the connection. The two
  // takes discard the Command Status and both LE Connection Complete events, leaving empty
  // inboxes.
  advertise(peripheral);
  central.send(createConnection(peripheralBytes));
  vi.advanceTimersByTime(1);
  central.take();
  peripheral.take();
}

/**
 * The length 05 covers the handle count (1 byte), the handle (2) and the packet count (2).
 * completed('4000') reports one packet on one handle, 0x0040.
 */
const completed = (handle: string, count = '0100') => packet(`04 13 05 01 ${handle} ${count}`);
const disconnected = (handle: string, reason: string) => packet(`04 05 04 00 ${handle} ${reason}`);

describe('VirtualLink connections', () => {
  it('connects a central to an advertising peripheral: Command Status, then LE Connection Complete on both sides', () => {
    advertise(b);
    expect(a.ask(createConnection(bytesB))).toEqual([packet('04 0f 04 00 01 0d20')]);
    vi.advanceTimersByTime(1);
    // The second argument is the role: 00 for the central, 01 for the peripheral. Both sides get
    // the same handle, and each sees the address of the other.
    expect(a.take()).toEqual([connectionComplete('4000', '00', bytesB)]);
    expect(b.take()).toEqual([connectionComplete('4000', '01', bytesA)]);
    expect(link.connections()).toEqual([{ handle: 0x40, central: addressA, peripheral: addressB }]);
  });

  it('waits for the advertiser, and a cancel ends the attempt with LE Connection Complete 0x02', () => {
    a.send(createConnection(bytesB));
    // A second attempt while the first is still waiting is answered with 0x0c (Command Disallowed)
    // and leaves the first one pending, as the cancel below shows.
    a.send(createConnection(bytesB));
    vi.advanceTimersByTime(1000);
    expect(a.take()).toEqual([packet('04 0f 04 00 01 0d20'), packet('04 0f 04 0c 01 0d20')]);
    // The cancel itself succeeds with Command Complete 00. The attempt then ends in its own event,
    // with status 02 and a zero handle.
    expect(a.ask('01 0e20 00')).toEqual([
      packet('04 0e 04 01 0e20 00'),
      packet(`04 3e 13 01 02 0000 00 00 ${bytesB} 0000 0000 0000 00`),
    ]);
    // The peer appears only now. Had the cancelled attempt survived, it would connect within these
    // 200 ms.
    advertise(b);
    vi.advanceTimersByTime(200);
    expect(a.take()).toEqual([]);
  });

  it('does not connect to a non-connectable advertiser (ADV_NONCONN_IND)', () => {
    b.send('01 0620 0f a000 a000 03 00 00 000000000000 07 00');
    b.send('01 0a20 01 01');
    // A scans as well as trying to connect, so the reports prove that it hears B and still does
    // not connect.
    a.send('01 0c20 02 01 00');
    a.send(createConnection(bytesB));
    a.take();
    // The advertising interval is 0x00a0 × 0.625 ms = 100 ms, so several advertisements fall
    // within this time.
    vi.advanceTimersByTime(300);
    const heard = a.take();
    expect(heard.length).toBeGreaterThan(0);
    // Scanning does not filter duplicates, so the same report comes repeatedly. The Set checks
    // their content without fixing their number. The last byte, ce, is the signal strength: 0xce
    // as a signed byte is -50 dBm.
    expect(new Set(heard)).toEqual(new Set([packet(`04 3e 0c 02 01 03 00 ${bytesB} 00 ce`)]));
    expect(link.connections()).toEqual([]);
    a.send('01 0e20 00');
  });

  it('refuses a second connection to a peer it is connected to with 0x0b (connection already exists)', () => {
    connect();
    // B advertises again, so the refusal comes from the existing connection and not from a missing
    // advertiser.
    advertise(b);
    expect(a.ask(createConnection(bytesB))).toEqual([packet('04 0f 04 0b 01 0d20')]);
  });

  it('carries ACL data by handle, as a flushable start, with Number Of Completed Packets to the sender', () => {
    connect();
    // An ATT Read Request (L2CAP length 3, channel 4) sent as a non-flushable start.
    a.send('02 4000 0700 0300 0400 0a0100');
    // The boundary flag sits in bits 12 and 13 of the handle field. A non-flushable start on
    // handle 0x040 is 0x0040 (4000); it arrives as a flushable start, 0x2040 (4020). A
    // continuation is 0x1040 (4010).
    expect(b.take()).toEqual([packet('02 4020 0700 0300 0400 0a0100')]);
    expect(a.take()).toEqual([completed('4000')]);
    // A continuation keeps its boundary flag.
    b.send('02 4010 0200 0102');
    expect(a.take()).toEqual([packet('02 4010 0200 0102')]);
    expect(b.take()).toEqual([completed('4000')]);
  });

  it('carries 27 bytes of ACL data, the whole buffer', () => {
    connect();
    // The L2CAP length 0x17 is 23: opcode 1, attribute handle 2, value 20. With the 4-byte L2CAP
    // header that makes 27, the 1b in the ACL length.
    const data = `1700 0400 52 0f00 ${'ab'.repeat(20)}`;
    a.send(`02 4000 1b00 ${data}`);
    expect(b.take()).toEqual([packet(`02 4020 1b00 ${data}`)]);
  });

  it('drops ACL data for a handle the sender has no connection on', () => {
    connect();
    const c = HciHost.on(link, addressC);
    start(c);
    // Handle 0x40 exists, but between A and B, so C may not use it. A then tries 0x41, which
    // nobody has. Neither sender gets a completed packet.
    c.send('02 4000 0200 0102');
    a.send('02 4100 0200 0102');
    expect([a.take(), b.take(), c.take()]).toEqual([[], [], []]);
    // The shared clean-up is handed just A and B, so this test closes C itself.
    c.controller.close();
  });

  it('ends a connection on Disconnect: 0x16 to the caller, the given reason (0x13) to the peer', () => {
    connect();
    // No time passes here: on a live link both sides hear of the end at once. 0x16 means that the
    // local host ended the connection.
    expect(a.ask('01 0604 03 4000 13')).toEqual([packet('04 0f 04 00 01 0604'), disconnected('4000', '16')]);
    expect(b.take()).toEqual([disconnected('4000', '13')]);
    a.send('02 4000 0200 0102');
    expect(b.take()).toEqual([]);
  });
});

// The limits of 419 and 420 ms come from the supervision time-out that the connection is made
// with: 0x002a × 10 ms = 420 ms.
describe('VirtualLink lost connections', () => {
  // The callbacks read `a` when they run; it is still unset while this table is built.
  it.each([
    ['the host closes its port', () => a.controller.detach()],
    ['the host resets its controller', () => a.send('01 030c 00')],
    ['the controller is closed', () => a.controller.close()],
  ])('tells the peer 0x08 after the supervision time-out when %s', (_name, leave) => {
    connect();
    leave();
    // Discards whatever A heard while leaving, so the last check sees just what came later.
    a.take();
    // B does not know yet that A is gone. Its packet gets no completed packet, so B stays without
    // any event until the time-out.
    b.send('02 4000 0200 0102');
    vi.advanceTimersByTime(419);
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([disconnected('4000', '08')]);
    expect(a.take()).toEqual([]);
  });

  it('after its own Reset, a controller knows the handle no more: 0x02, and the peer still times out with 0x08', () => {
    connect();
    a.send('01 030c 00');
    // Starting A again neither revives the old connection nor shortens B's time-out.
    start(a);
    expect(a.ask('01 0514 02 4000')).toEqual([packet('04 0e 07 01 0514 02 4000 00')]);
    expect(a.ask('01 0604 03 4000 13')).toEqual([packet('04 0f 04 02 01 0604')]);
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(420);
    expect(b.take()).toEqual([disconnected('4000', '08')]);
  });

  it('a Disconnect on a silent link never reaches the peer: it times out with 0x08, the caller hears 0x16 then', () => {
    connect();
    link.dropConnections();
    // Command Status alone: the Disconnection Complete has to wait for the time-out, since the
    // peer cannot confirm on a silent link.
    expect(a.ask('01 0604 03 4000 13')).toEqual([packet('04 0f 04 00 01 0604')]);
    vi.advanceTimersByTime(419);
    expect([a.take(), b.take()]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    // A gets 0x16 because it had asked for the end; B never heard the request and sees a plain
    // time-out.
    expect(a.take()).toEqual([disconnected('4000', '16')]);
    expect(b.take()).toEqual([disconnected('4000', '08')]);
  });

  it('after the supervision time-out, Read RSSI and Disconnect of the handle answer 0x02 on both sides', () => {
    connect();
    // The same command works while the connection lives: status 00 and -50 dBm. This makes the
    // 0x02 below a result of the time-out.
    expect(a.ask('01 0514 02 4000')).toEqual([packet('04 0e 07 01 0514 00 4000 ce')]);
    link.dropConnections();
    vi.advanceTimersByTime(420);
    for (const host of [a, b]) {
      host.take();
      expect(host.ask('01 0514 02 4000')).toEqual([packet('04 0e 07 01 0514 02 4000 00')]);
      expect(host.ask('01 0604 03 4000 13')).toEqual([packet('04 0f 04 02 01 0604')]);
    }
  });
});

describe('VirtualLink with several connections on one controller', () => {
  let c: HciHost;

  beforeEach(() => {
    c = HciHost.on(link, addressC);
    start(c);
  });

  afterEach(() => {
    c.controller.close();
  });

  it('a central connected to two peripherals: one handle each, data and completed packets kept apart', () => {
    connect(a, b, bytesB);
    connect(a, c, bytesC);
    expect(link.connections()).toEqual([
      { handle: 0x40, central: addressA, peripheral: addressB },
      { handle: 0x41, central: addressA, peripheral: addressC },
    ]);
    a.send('02 4000 0100 0b');
    a.send('02 4100 0100 0c');
    expect(b.take()).toEqual([packet('02 4020 0100 0b')]);
    expect(c.take()).toEqual([packet('02 4120 0100 0c')]);
    // One event for each packet, each naming its own handle, so the host can credit the right
    // connection.
    expect(a.take()).toEqual([completed('4000'), completed('4100')]);
    // Ending one leaves the other.
    a.send('01 0604 03 4000 13');
    a.send('02 4100 0100 0d');
    expect(c.take()).toEqual([packet('02 4120 0100 0d')]);
  });

  it('a peripheral whose host advertises again takes a second central while the first is connected', () => {
    connect(a, b, bytesB);
    // bleno starts advertising again after each connection.
    expect(b.ask('01 0a20 01 01')).toEqual([packet('04 0e 04 01 0a20 00')]);
    c.send(createConnection(bytesB));
    vi.advanceTimersByTime(1);
    // C's inbox still holds the Command Status, so the last entry is the one to compare. This is
    // C's first connection, yet its handle is 0x41: 0x40 is already in use on the link.
    expect(c.take().at(-1)).toBe(connectionComplete('4100', '00', bytesB));
    expect(b.take()).toEqual([connectionComplete('4100', '01', bytesC)]);
    a.send('02 4000 0100 0a');
    c.send('02 4100 0100 0c');
    expect(b.take()).toEqual([packet('02 4020 0100 0a'), packet('02 4120 0100 0c')]);
    // The first central leaving ends only its own connection.
    a.send('01 0604 03 4000 13');
    expect(b.take()).toEqual([disconnected('4000', '13')]);
    c.send('02 4100 0100 0e');
    expect(b.take()).toEqual([packet('02 4120 0100 0e')]);
  });

  it('the 64 ACL buffers are shared by all connections: one more is a Data Buffer Overflow, and arrivals free them', () => {
    connect(a, b, bytesB);
    connect(a, c, bytesC);
    // The delay keeps the packets under way, and with them their buffers. Without it each would
    // arrive at once and the 64 could never fill up: 40 + 24 here, across two handles.
    link.faults.delay = 10;
    for (let n = 0; n < 40; n++) a.send('02 4000 0100 0b');
    for (let n = 0; n < 24; n++) a.send('02 4100 0100 0c');
    expect(a.controller.buffersInUse).toBe(64);
    // Data Buffer Overflow (0x1a), link type 0x01 (ACL); the packet goes nowhere.
    expect(a.ask('02 4100 0100 ff')).toEqual([packet('04 1a 01 01')]);
    vi.advanceTimersByTime(10);
    const heard = a.take();
    expect(heard.filter((p) => p === completed('4000'))).toHaveLength(40);
    expect(heard.filter((p) => p === completed('4100'))).toHaveLength(24);
    // C gets exactly its 24 packets; the one with ff that overflowed is not among them.
    expect(c.take()).toEqual(Array(24).fill(packet('02 4120 0100 0c')));
    expect(a.controller.buffersInUse).toBe(0);
  });

  it('a disconnection frees the buffers its packets held, without completed packets for them', () => {
    connect(a, b, bytesB);
    connect(a, c, bytesC);
    // Holding back A's packets keeps all 64 buffers taken by the first connection, so even the
    // second one cannot send.
    link.holdBack(addressA, true);
    for (let n = 0; n < 64; n++) a.send('02 4000 0100 0b');
    expect(a.ask('02 4100 0100 0c')).toEqual([packet('04 1a 01 01')]);
    a.send('01 0604 03 4000 13');
    // The host counts packets of an ended handle as done by itself. Completed packets for them
    // would credit it twice.
    expect(a.take()).toEqual([packet('04 0f 04 00 01 0604'), disconnected('4000', '16')]);
    link.holdBack(addressA, false);
    expect(a.controller.buffersInUse).toBe(0);
    a.send('02 4100 0100 0c');
    expect(a.take()).toEqual([completed('4100')]);
  });
});

describe('VirtualLink faults', () => {
  it('drops a connection: the link goes silent, both sides hear 0x08 after the supervision time-out', () => {
    connect();
    link.dropConnections();
    // Sent into the silent link: it neither reaches B nor is reported as completed to A.
    a.send('02 4000 0200 0102');
    vi.advanceTimersByTime(419);
    expect([a.take(), b.take()]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([disconnected('4000', '08')]);
    expect(b.take()).toEqual([disconnected('4000', '08')]);
    expect(link.connections()).toEqual([]);
  });

  it('delays every packet by the set time and keeps their order', () => {
    connect();
    // The first packet is due at 20 ms. The second is sent at 5 ms without delay, yet must not
    // overtake it: at 5 + 14 = 19 ms nothing has arrived, at 20 ms both do.
    link.faults.delay = 20;
    a.send('02 4000 0100 01');
    vi.advanceTimersByTime(5);
    link.faults.delay = 0;
    a.send('02 4000 0100 02');
    vi.advanceTimersByTime(14);
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([packet('02 4020 0100 01'), packet('02 4020 0100 02')]);
    expect(a.take()).toEqual([completed('4000'), completed('4000')]);
  });

  it('holds back one side and releases its packets in order', () => {
    connect();
    link.holdBack(addressB, true);
    b.send('02 4000 0100 01');
    b.send('02 4000 0100 02');
    a.send('02 4000 0100 03');
    expect(a.take()).toEqual([completed('4000')]);
    expect(b.take()).toEqual([packet('02 4020 0100 03')]);
    // Held packets are counted by sender, and holding back B leaves the direction from A to B
    // open.
    expect([link.heldPackets(addressB), link.heldPackets(addressA)]).toEqual([2, 0]);
    // The release delivers at once, without the clock moving.
    link.holdBack(addressB, false);
    expect(link.heldPackets(addressB)).toBe(0);
    expect(a.take()).toEqual([packet('02 4020 0100 01'), packet('02 4020 0100 02')]);
  });

  describe('late write responses', () => {
    // A write response (L2CAP length 1, ATT 0x13) and notifications (length 5, ATT 0x1b on handle 0x000f).
    const response = '0100 0400 13';
    const notification = (value: string) => `0500 0400 1b0f00 ${value}`;
    // The length goes out low byte first with a high byte of 0, which holds for data under 256
    // bytes: the 5-byte response gives 0500.
    const arrived = (data: string) => packet(`02 4020 ${toHex([hex(data).length, 0])} ${data}`);

    it('lets the answer notified after a write response arrive before it, the notifications in their order', () => {
      connect();
      link.delayWriteResponses(addressB, true);
      b.send(`02 4000 0500 ${response}`);
      b.send(`02 4000 0900 ${notification('0102')}`);
      b.send(`02 4000 0900 ${notification('0304')}`);
      // Here order is broken on purpose: the response was sent first, but both notifications pass
      // it. It follows after 49 + 1 = 50 ms.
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
      // The L2CAP length 0x1c is 28: 23 bytes in this piece and 5 in the continuation. The start
      // is 4 + 23 = 27 bytes long.
      const startPiece = `1c00 0400 1b0f00 ${'aa'.repeat(20)}`;
      b.send(`02 4000 1b00 ${startPiece}`);
      b.send('02 4010 0500 bbbbbbbbbb');
      // A's inbox also holds the completed packet for its own request; the filter keeps ACL data,
      // type 02.
      expect(a.take().filter((p) => p.startsWith('02'))).toEqual([
        arrived(startPiece),
        packet('02 4010 0500 bbbbbbbbbb'),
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
      // Long enough for both the 50 ms of the response and the 420 ms of the time-out, so a
      // response that was still waiting would show up.
      vi.advanceTimersByTime(1000);
      expect(a.take()).toEqual([disconnected('4000', '08')]);
    });
  });

  it('refuses new connections with 0x3e (Connection Failed to be Established) and keeps advertising', () => {
    link.faults.refuseConnections = true;
    advertise(b);
    a.send(createConnection(bytesB));
    a.take();
    vi.advanceTimersByTime(1);
    // The failure comes as an LE Connection Complete with status 3e and a zero handle, after a
    // Command Status that was taken above. B hears nothing of it.
    expect(a.take()).toEqual([packet(`04 3e 13 01 3e 0000 00 00 ${bytesB} 0600 0000 2a00 00`)]);
    expect(b.take()).toEqual([]);
    expect(b.controller.advertising).toBeDefined();
  });
});

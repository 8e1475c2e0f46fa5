/*
 * Sends raw HCI command bytes to simulated controllers and compares the event bytes that come
 * back, exactly and in order. Two hosts share one virtual link: where a test needs two sides, b
 * advertises while a scans or connects. Results that depend on radio timing appear only when a
 * test advances the fake clock. Events wait at a host until take() empties them, so tests call it
 * to discard command answers before the part they check, while ask() returns just the answer to
 * its own command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportBacklogLimit } from '../../src/virtual-radio/VirtualController.js';
import type { VirtualLink } from '../../src/virtual-radio/VirtualLink.js';
import {
  addressC,
  advertise,
  advertisingParameters,
  bytesA,
  bytesB,
  closeHosts,
  connectionComplete,
  createConnection,
  HciHost,
  packet,
  setEventMaskWithLeMeta,
  start,
  twoStartedHosts,
} from './support/hciHost.js';

// Commands and their answers, as the Core specification lays them out (Vol 4, Part E, 7): Command Complete is
// 04 0e, length, Num_HCI_Command_Packets (01), opcode, status, return parameters; Command Status is 04 0f 04,
// status, Num_HCI_Command_Packets, opcode.

let link: VirtualLink;
let a: HciHost;
let b: HciHost;

beforeEach(() => {
  // The fake clock has to be in place before the controllers exist, so that the timers they start
  // obey it. For the same reason the cleanup closes them before it restores the real clock.
  vi.useFakeTimers();
  ({ link, a, b } = twoStartedHosts());
});

afterEach(() => {
  closeHosts(link, a, b);
  vi.useRealTimers();
});

/** Read Local Supported Commands' 64-byte mask: a bit for exactly the commands the controller answers (6.27). */
const supportedCommands = [
  '20', // octet 0: bit 5 Disconnect
  '00 00 00 00', // octets 1–4
  'c0', // octet 5: bit 6 Set Event Mask, bit 7 Reset
  '00'.repeat(8), // octets 6–13
  'a8', // octet 14: bit 3 Read Local Version Information, bit 5 Read Local Supported Features, bit 7 Read Buffer Size
  '22', // octet 15: bit 1 Read BD_ADDR, bit 5 Read RSSI
  '00'.repeat(8), // octets 16–23
  '60', // octet 24: bit 5 Read LE Host Support, bit 6 Write LE Host Support
  'a7', // octet 25: bits 0, 1, 2 LE Set Event Mask, LE Read Buffer Size, LE Read Local Supported Features;
  //                 bit 5 LE Set Advertising Parameters, bit 7 LE Set Advertising Data
  '3f', // octet 26: bits 0–5 LE Set Scan Response Data, Advertising Enable, Scan Parameters, Scan Enable,
  //                 Create Connection, Create Connection Cancel
  '00', // octet 27
  '08', // octet 28: bit 3 LE Read Supported States
  '00 00 00 00', // octets 29–32
  '40', // octet 33: bit 6 LE Set Data Length
  '00', // octet 34
  '08', // octet 35: bit 3 LE Read Maximum Data Length
  '00'.repeat(28), // octets 36–63
].join(' ');

describe('VirtualController commands', () => {
  // Values of several bytes travel low byte first: 030c is opcode 0x0c03, and 4000 is handle
  // 0x0040. The third byte of an answer counts what follows it: 0x44 is 68, made of one packet
  // count, two opcode bytes, one status byte and the 64-byte mask. Errors keep the shape of the
  // normal answer, so Read RSSI with status 02 still carries the handle and a zero RSSI.
  it.each([
    ['Reset', '01 030c 00', '04 0e 04 01 030c 00'],
    ['Set Event Mask', '01 010c 08 ffffffffffffbf3d', '04 0e 04 01 010c 00'],
    ['LE Set Event Mask', '01 0120 08 1f00000000000000', '04 0e 04 01 0120 00'],
    ['Read Local Version Information: 5.0, company 0xffff', '01 0110 00', '04 0e 0c 01 0110 00 09 0000 09 ffff 0000'],
    ['Read Local Supported Commands', '01 0210 00', `04 0e 44 01 0210 00 ${supportedCommands}`],
    [
      'Read Local Supported Features: BR/EDR not supported (bit 37), LE supported (bit 38)',
      '01 0310 00',
      '04 0e 0c 01 0310 00 00000000 60 000000',
    ],
    [
      'LE Read Supported States: every state and pair (bits 0–41)',
      '01 1c20 00',
      '04 0e 0c 01 1c20 00 ffffffffff 03 0000',
    ],
    ['Read BD_ADDR', '01 0910 00', `04 0e 0a 01 0910 00 ${bytesA}`],
    ['LE Read Buffer Size: 27-byte packets, 64 of them', '01 0220 00', '04 0e 07 01 0220 00 1b00 40'],
    ['Read Buffer Size', '01 0510 00', '04 0e 0b 01 0510 00 1b00 00 4000 0000'],
    ['LE Read Local Supported Features: none', '01 0320 00', '04 0e 0c 01 0320 00 0000000000000000'],
    ['LE Read Maximum Data Length: 27 octets, 328 µs', '01 2f20 00', '04 0e 0c 01 2f20 00 1b00 4801 1b00 4801'],
    ['Write LE Host Supported', '01 6d0c 02 01 00', '04 0e 04 01 6d0c 00'],
    ['LE Set Scan Parameters', '01 0b20 07 01 1000 1000 00 00', '04 0e 04 01 0b20 00'],
    ['LE Set Scan Enable', '01 0c20 02 01 01', '04 0e 04 01 0c20 00'],
    ['LE Set Advertising Parameters', advertisingParameters, '04 0e 04 01 0620 00'],
    ['an unknown command (LE Test End)', '01 1f20 00', '04 0e 04 01 1f20 01'],
    ['an unknown vendor command', '01 01fc 00', '04 0e 04 01 01fc 01'],
    ['Disconnect of a handle that is not connected', '01 0604 03 4000 13', '04 0f 04 02 01 0604'],
    ['LE Create Connection Cancel while not connecting', '01 0e20 00', '04 0e 04 01 0e20 0c'],
    ['Read RSSI of a handle that is not connected', '01 0514 02 4000', '04 0e 07 01 0514 02 4000 00'],
    ['LE Set Data Length of a handle that is not connected', '01 2220 06 4000 fb00 4808', '04 0e 06 01 2220 02 4000'],
  ])('%s', (_name, command, answer) => {
    expect(a.ask(command)).toEqual([packet(answer)]);
  });

  it('reads back what Write LE Host Supported wrote', () => {
    a.send('01 6d0c 02 01 00');
    expect(a.ask('01 6c0c 00')).toEqual([packet('04 0e 06 01 6c0c 00 01 00')]);
  });

  it('answers commands split across chunks and several in one chunk', () => {
    a.send('01 03');
    a.send('0c');
    // The length byte of Reset has not arrived yet, so nothing may be answered. The next chunk
    // completes it, holds all of Read BD_ADDR and ends with the indicator of a third command.
    expect(a.take()).toEqual([]);
    a.send('00 01 0910 00 01');
    a.send('0220 00');
    expect(a.take()).toEqual([
      packet('04 0e 04 01 030c 00'),
      packet(`04 0e 0a 01 0910 00 ${bytesA}`),
      packet('04 0e 07 01 0220 00 1b00 40'),
    ]);
  });
});

describe('VirtualController parameter checks: 0x12 for a wrong length or a value out of range', () => {
  // Most commands answer with Command Complete, where the status is the last byte. Disconnect and
  // LE Create Connection finish later and answer with Command Status, where the status comes
  // before the packet count.
  const invalid = (opcode: string) => packet(`04 0e 04 01 ${opcode} 12`);
  const invalidStatus = (opcode: string) => packet(`04 0f 04 12 01 ${opcode}`);
  // Parameters are checked before the connection is looked up. Handle 0x0040 is not connected
  // here, yet Disconnect with reason 0x16 gives 0x12, whereas the same command with the valid
  // reason 0x13 gives 0x02 in the table above. The limits are tried one step outside the range:
  // 0x001f against 0x0020 for the interval, 32 against 31 for the data length.
  it.each([
    ['Reset with a parameter', '01 030c 01 00', invalid('030c')],
    ['Set Event Mask of 7 bytes', '01 010c 07 ffffffffffffff', invalid('010c')],
    ['Write LE Host Supported 0x02', '01 6d0c 02 02 00', invalid('6d0c')],
    ['Read RSSI of 3 bytes', '01 0514 03 400000', packet('04 0e 07 01 0514 12 0000 00')],
    ['Read RSSI of handle 0x0f00 (above 0x0eff)', '01 0514 02 000f', packet('04 0e 07 01 0514 12 0000 00')],
    ['Disconnect of 2 bytes', '01 0604 02 4000', invalidStatus('0604')],
    ['Disconnect with reason 0x16 (not one a host may give)', '01 0604 03 4000 16', invalidStatus('0604')],
    ['advertising interval 0x001f (below 0x0020)', '01 0620 0f 1f00 a000 00 00 00 000000000000 07 00', invalid('0620')],
    ['advertising interval 0x4001 (above 0x4000)', '01 0620 0f a000 0140 00 00 00 000000000000 07 00', invalid('0620')],
    ['advertising interval min above max', '01 0620 0f b000 a000 00 00 00 000000000000 07 00', invalid('0620')],
    ['advertising type 0x05', '01 0620 0f a000 a000 05 00 00 000000000000 07 00', invalid('0620')],
    ['advertising channel map 0x00', '01 0620 0f a000 a000 00 00 00 000000000000 00 00', invalid('0620')],
    ['advertising filter policy 0x04', '01 0620 0f a000 a000 00 00 00 000000000000 07 04', invalid('0620')],
    ['advertising data length 32', `01 0820 20 20 ${'00'.repeat(31)}`, invalid('0820')],
    ['advertising data of 31 bytes in all', `01 0820 1f 03 020106 ${'00'.repeat(27)}`, invalid('0820')],
    ['scan response data length 32', `01 0920 20 20 ${'00'.repeat(31)}`, invalid('0920')],
    ['advertising enable 0x02', '01 0a20 01 02', invalid('0a20')],
    ['scan type 0x02', '01 0b20 07 02 1000 1000 00 00', invalid('0b20')],
    ['scan interval 0x0003', '01 0b20 07 01 0300 0300 00 00', invalid('0b20')],
    ['scan window above the interval', '01 0b20 07 01 1000 1100 00 00', invalid('0b20')],
    ['scan enable with filter duplicates 0x02', '01 0c20 02 01 02', invalid('0c20')],
    [
      'connection of 24 bytes',
      `01 0d20 18 6000 3000 00 00 ${bytesB} 00 0600 1200 0000 2a00 0000 00`,
      invalidStatus('0d20'),
    ],
    [
      'connection interval min above max',
      `01 0d20 19 6000 3000 00 00 ${bytesB} 00 1200 0600 0000 2a00 0000 0000`,
      invalidStatus('0d20'),
    ],
    [
      'connection interval 0x0005 (below 7.5 ms)',
      `01 0d20 19 6000 3000 00 00 ${bytesB} 00 0500 1200 0000 2a00 0000 0000`,
      invalidStatus('0d20'),
    ],
    [
      'peripheral latency 0x01f4 (above 0x01f3)',
      `01 0d20 19 6000 3000 00 00 ${bytesB} 00 0600 1200 f401 2a00 0000 0000`,
      invalidStatus('0d20'),
    ],
    [
      // 100 ms is not above (1 + 0) × 4 s × 2.
      'supervision time-out 0x000a for an interval of 0x0c80',
      `01 0d20 19 6000 3000 00 00 ${bytesB} 00 0600 800c 0000 0a00 0000 0000`,
      invalidStatus('0d20'),
    ],
    ['LE Set Data Length of 27 octets minus one', '01 2220 06 4000 1a00 4808', packet('04 0e 06 01 2220 12 0000')],
  ])('%s', (_name, command, answer) => {
    expect(a.ask(command)).toEqual([answer]);
  });

  it('takes high duty cycle directed advertising without intervals (they do not apply to it)', () => {
    // Intervals of 0 would fail the range check for other advertising types, so that check has to
    // look at the type first.
    expect(a.ask(`01 0620 0f 0000 0000 01 00 00 ${bytesB} 07 00`)).toEqual([packet('04 0e 04 01 0620 00')]);
  });
});

describe('VirtualController state: 0x0c for a command the state does not allow', () => {
  it('refuses advertising parameters while advertising, and takes them once advertising stops', () => {
    advertise(b);
    expect(b.ask(advertisingParameters)).toEqual([packet('04 0e 04 01 0620 0c')]);
    b.send('01 0a20 01 00');
    expect(b.ask(advertisingParameters)).toEqual([packet('04 0e 04 01 0620 00')]);
  });

  it('refuses scan parameters while scanning', () => {
    a.send('01 0c20 02 01 00');
    expect(a.ask('01 0b20 07 01 1000 1000 00 00')).toEqual([packet('04 0e 04 01 0b20 0c')]);
    a.send('01 0c20 02 00 00');
    expect(a.ask('01 0b20 07 01 1000 1000 00 00')).toEqual([packet('04 0e 04 01 0b20 00')]);
  });
});

describe('VirtualController event masks', () => {
  // The length 0x0f is 15: subevent, report count, event type and address type take 4 bytes, the
  // address 6, the data length 1, the data 3 and the RSSI 1. The RSSI ce is a signed byte, 206 -
  // 256 = -50 dBm.
  const advertisingReport = `04 3e 0f 02 01 00 00 ${bytesB} 03 020106 ce`;

  it('sends no LE meta event after Reset until the host sets bit 61 (LE Meta) of the event mask', () => {
    advertise(b);
    a.send('01 030c 00');
    a.send('01 0c20 02 01 00');
    a.take();
    // The advertiser sends every 100 ms, so several reports fall due in this time. They are
    // dropped and not kept: after the mask is set, another 100 ms brings exactly one.
    vi.advanceTimersByTime(350);
    expect(a.take()).toEqual([]);
    a.send(setEventMaskWithLeMeta);
    a.take();
    vi.advanceTimersByTime(100);
    // Reset also brought the scan parameters back to passive scanning, so no scan response follows
    // the report.
    expect(a.take()).toEqual([packet(advertisingReport)]);
  });

  it('sends no advertising report when the LE event mask leaves bit 1 out, and still the connection', () => {
    advertise(b);
    // LE Set Event Mask: only bit 0, LE Connection Complete.
    a.send('01 0120 08 0100000000000000');
    // Scanning and connecting run at the same time, so the same advertising event could cause a
    // report as well as the connection. Only the connection passes the mask.
    a.send('01 0c20 02 01 00');
    a.send(createConnection(bytesB));
    a.take();
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([connectionComplete('4000', '00', bytesB)]);
  });

  it('sends no Disconnection Complete when bit 4 is off, and Command Status and completed packets always', () => {
    advertise(b);
    a.send(createConnection(bytesB));
    vi.advanceTimersByTime(1);
    // Set Event Mask: bit 61 (LE Meta) alone.
    a.send('01 010c 08 0000000000000020');
    a.take();
    // One byte of ACL data on handle 0x0040. Number Of Completed Packets returns one buffer for
    // that handle; a host that missed it would run out of buffers and stop sending, so no mask may
    // hold it back.
    a.send('02 4000 0100 01');
    expect(a.take()).toEqual([packet('04 13 05 01 4000 0100')]);
    expect(a.ask('01 0604 03 4000 13')).toEqual([packet('04 0f 04 00 01 0604')]);
  });
});

describe('VirtualController advertising and scanning', () => {
  const advertisingReport = `04 3e 0f 02 01 00 00 ${bytesB} 03 020106 ce`;
  const scanResponseReport = `04 3e 12 02 01 04 00 ${bytesB} 06 0509 74657374 ce`;

  it('reports advertising data and, to an active scanner, the scan response as its own report', () => {
    advertise(b);
    a.send('01 0b20 07 01 1000 1000 00 00');
    a.send('01 0c20 02 01 00');
    a.take();
    vi.advanceTimersByTime(1);
    expect(a.take()).toEqual([packet(advertisingReport), packet(scanResponseReport)]);
    // The first advertising event comes within a millisecond of the start, the following ones 100
    // ms apart, so each step here covers exactly one event.
    vi.advanceTimersByTime(100);
    expect(a.take()).toEqual([packet(advertisingReport), packet(scanResponseReport)]);
  });

  it('gives a passive scanner no scan response, and filters duplicates when asked', () => {
    advertise(b);
    a.send('01 0b20 07 00 1000 1000 00 00');
    a.send('01 0c20 02 01 01');
    a.take();
    // Four advertising events fall into 350 ms, at about 0, 100, 200 and 300 ms. The filter lets
    // only the first through.
    vi.advanceTimersByTime(350);
    expect(a.take()).toEqual([packet(advertisingReport)]);
  });

  it('filters duplicates by the advertiser address: new data from the same device is not reported again', () => {
    advertise(b);
    a.send('01 0b20 07 01 1000 1000 00 00');
    a.send('01 0c20 02 01 01');
    a.take();
    vi.advanceTimersByTime(150);
    // Two advertising events have passed, but each kind of report appears once. The filter keeps
    // advertising data and scan response apart; otherwise the response, from the same address,
    // would be dropped as a duplicate.
    expect(a.take()).toEqual([packet(advertisingReport), packet(scanResponseReport)]);
    // LE Set Advertising Data: length 3, flags 0x04 (BR/EDR not supported) instead.
    b.send(`01 0820 20 03 020104 ${'00'.repeat(28)}`);
    vi.advanceTimersByTime(300);
    expect(a.take()).toEqual([]);
    // Scanning enabled anew clears the filter.
    a.send('01 0c20 02 00 00');
    a.send('01 0c20 02 01 01');
    a.take();
    vi.advanceTimersByTime(100);
    // Only the first event is compared, because the scan response follows it for this active
    // scanner.
    expect(a.take()[0]).toBe(packet(`04 3e 0f 02 01 00 00 ${bytesB} 03 020104 ce`));
  });

  it('stops reporting once scanning or advertising is disabled', () => {
    advertise(b);
    a.send('01 0c20 02 01 00');
    vi.advanceTimersByTime(1);
    a.send('01 0c20 02 00 00');
    // Discards the report of the first millisecond together with the command answers, so that
    // anything found later was sent after scanning stopped.
    a.take();
    vi.advanceTimersByTime(300);
    expect(a.take()).toEqual([]);
    a.send('01 0c20 02 01 00');
    b.send('01 0a20 01 00');
    a.take();
    vi.advanceTimersByTime(300);
    expect(a.take()).toEqual([]);
  });

  it('sends directed advertising (ADV_DIRECT_IND) without data, to the device it names only', () => {
    const c = HciHost.on(link, addressC);
    start(c);
    // Type 0x04, low duty cycle directed, at A; the advertising data set is not sent.
    b.send(`01 0620 0f a000 a000 04 00 00 ${bytesA} 07 00`);
    b.send(`01 0820 20 03 020106 ${'00'.repeat(28)}`);
    b.send('01 0a20 01 01');
    // Both scan actively with the same settings, so a difference in what they receive can come
    // only from the address the advertising names.
    for (const host of [a, c]) {
      host.send('01 0b20 07 01 1000 1000 00 00');
      host.send('01 0c20 02 01 00');
      host.take();
    }
    c.send(createConnection(bytesB));
    vi.advanceTimersByTime(50);
    // Event type 01 with data length 00, and no scan response although the scanner is active. C,
    // which also asked to connect to B, gets nothing beyond its Command Status.
    expect(a.take()).toEqual([packet(`04 3e 0c 02 01 01 00 ${bytesB} 00 ce`)]);
    expect(c.take()).toEqual([packet('04 0f 04 00 01 0d20')]);
    a.send(createConnection(bytesB));
    vi.advanceTimersByTime(100);
    // The Command Status, and possibly another report, come before the connection, so only the
    // last event is compared.
    expect(a.take().at(-1)).toBe(connectionComplete('4000', '00', bytesB));
    // C's connection request is still pending, as B never accepted it. It is cancelled, and C
    // closed here, because the shared cleanup knows only a and b.
    c.send('01 0e20 00');
    c.controller.close();
  });

  it('ends high duty cycle directed advertising after 1.28 s with LE Connection Complete 0x3c (advertising timeout)', () => {
    // Type 0x01, high duty cycle directed, at A; the intervals do not apply.
    b.send(`01 0620 0f 0000 0000 01 00 00 ${bytesA} 07 00`);
    b.send('01 0a20 01 01');
    // Duplicates are filtered, so the many advertising events of the high duty cycle leave a
    // single report to compare.
    a.send('01 0c20 02 01 01');
    b.take();
    a.take();
    vi.advanceTimersByTime(1279);
    expect(a.take()).toEqual([packet(`04 3e 0c 02 01 01 00 ${bytesB} 00 ce`)]);
    expect(b.take()).toEqual([]);
    // This millisecond completes the 1280. The advertiser gets the time-out as a connection event
    // with status 3c, handle 0 and its own role, 01 for peripheral, and advertising is then off
    // without a command from the host.
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([packet(`04 3e 13 01 3c 0000 01 00 ${bytesA} 0000 0000 0000 00`)]);
    expect(b.controller.advertising).toBeUndefined();
  });

  it('drops advertising reports for a host that stops reading, and still answers its commands', () => {
    advertise(b);
    a.send('01 0c20 02 01 00');
    a.take();
    // The backlog stands for output the host has not read yet. One above the limit is enough for
    // reports to be dropped, while command answers go out regardless, since a host waits for them.
    a.backlog = reportBacklogLimit + 1;
    vi.advanceTimersByTime(1000);
    expect(a.take()).toEqual([]);
    expect(a.ask('01 0910 00')).toEqual([packet(`04 0e 0a 01 0910 00 ${bytesA}`)]);
    a.backlog = 0;
    vi.advanceTimersByTime(100);
    // Reports from the blocked second are lost, not queued: about ten fell due, but only the one
    // from the next advertising event arrives.
    expect(a.take()).toEqual([packet(`04 3e 0f 02 01 00 00 ${bytesB} 03 020106 ce`)]);
  });
});

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BtsnoopFile } from '../../src/virtual-radio/Btsnoop.js';
import { hex, toHex } from '../helpers/hex.js';
import { requireTool } from '../helpers/systemTools.js';
import { RadioModule } from './support/RadioModule.js';

// The captures of a handshake and a request between the module on noble (controller A) and the thermostat on
// bleno (controller B), read back by tshark and by a small reader written from the btsnoop format's description.

const hasSocat = requireTool('socat');
const hasTshark = hasSocat && requireTool('tshark');

/** The thermostat's GATT profile (holvane): notifications come on the read characteristic, writes go to the other. */
const readCharacteristic = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
const writeCharacteristic = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';

describe('btsnoop file layout', () => {
  it('writes the 16-byte header and 24-byte records as the format describes them', () => {
    const folder = mkdtempSync(join(tmpdir(), 'capture-'));
    try {
      const file = BtsnoopFile.create(folder, 'A.btsnoop', () => 1_000_000n);
      file.write(hex('01 030c 00'), 'hostToController');
      file.write(hex('02 4020 0100 aa'), 'controllerToHost');
      file.close();
      const time = '00dcddb30f3ec240'; // 0x00dcddb30f2f8000 (year 0 to 1970 in µs) + 1 000 000 µs
      expect(toHex(readFileSync(join(folder, 'A.btsnoop')))).toBe(
        toHex(
          hex(
            [
              '62 74 73 6e 6f 6f 70 00', // identification pattern "btsnoop\0"
              '00 00 00 01', // version 1
              '00 00 03 ea', // datalink 1002: HCI UART (H4)
              // a command sent: lengths 4 and 4, flags 0b10 (sent, command), no drops, the time, the packet
              `00000004 00000004 00000002 00000000 ${time} 01030c00`,
              // ACL data received: flags 0b01
              `00000006 00000006 00000001 00000000 ${time} 0240200100aa`,
            ].join(' '),
          ),
        ),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasSocat)('captures of a session over the virtual radio', () => {
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'capture-'));
    const e2e = await RadioModule.start({ btsnoop: folder });
    try {
      await e2e.authenticate();
      expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
    } finally {
      await e2e.dispose();
    }
  }, 60_000);

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  /** One tshark field list per packet matching `filter`. */
  function tshark(file: string, filter: string, fields: string[]): string[][] {
    const args = ['-r', join(folder, file), '-Y', filter, '-T', 'fields', ...fields.flatMap((field) => ['-e', field])];
    const output = execFileSync('tshark', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return output
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\t'));
  }

  it.skipIf(!hasTshark)('tshark finds the LE connection, the 20-byte ATT writes and the notifications', () => {
    const [connection] = tshark('A.btsnoop', 'bthci_evt.le_meta_subevent == 0x01', [
      'bthci_evt.status',
      'bthci_evt.bd_addr',
    ]);
    expect(connection).toEqual(['0x00', 'de:ad:00:00:00:02']);
    const uuid = (text: string) => text.replaceAll('-', '');
    const writes = tshark('A.btsnoop', 'btatt.opcode == 0x12', ['hci_h4.direction', 'btatt.uuid128', 'btatt.value']);
    const toThermostat = writes.filter(([, characteristic]) => characteristic === uuid(writeCharacteristic));
    // All sent by the host; the handshake's messages fill whole 20-byte packets.
    expect(toThermostat.every(([direction]) => direction === '0x00')).toBe(true);
    expect(toThermostat.filter(([, , value]) => value?.length === 40).length).toBeGreaterThan(2);
    expect(toThermostat.every(([, , value]) => (value?.length ?? 0) <= 40)).toBe(true);
    const notifications = tshark('A.btsnoop', 'btatt.opcode == 0x1b', ['hci_h4.direction', 'btatt.uuid128']);
    expect(notifications.length).toBeGreaterThan(10);
    expect(new Set(notifications.map((fields) => fields.join(' ')))).toEqual(
      new Set([`0x01 ${uuid(readCharacteristic)}`]),
    );
    // The thermostat's controller saw every write arrive.
    const arrived = tshark('B.btsnoop', 'btatt.opcode == 0x12', ['hci_h4.direction', 'btatt.uuid128']).filter(
      ([, characteristic]) => characteristic === uuid(writeCharacteristic),
    );
    expect(arrived).toEqual(toThermostat.map(() => ['0x01', uuid(writeCharacteristic)]));
  });

  it('a btsnoop reader finds the same: the LE connection, the 20-byte ATT writes and the notifications', () => {
    const capture = readCapture(readFileSync(join(folder, 'A.btsnoop')));
    const connection = capture.events.find((event) => event.startsWith('3e1301'));
    // LE Connection Complete: status 0, handle 0x0040, role central, public peer address de:ad:00:00:00:02.
    expect(connection?.slice(6, 28)).toBe('00 4000 00 00 02000000adde'.replaceAll(' ', ''));
    const valueHandle = (uuid: string) => capture.characteristics.get(uuid);
    const writes = capture.att.filter((pdu) => pdu.sent && pdu.opcode === 0x12);
    const toThermostat = writes.filter((pdu) => pdu.handle === valueHandle(writeCharacteristic));
    expect(toThermostat.filter((pdu) => pdu.value.length === 20).length).toBeGreaterThan(2);
    const notifications = capture.att.filter((pdu) => pdu.opcode === 0x1b);
    expect(notifications.length).toBeGreaterThan(10);
    expect(notifications.every((pdu) => !pdu.sent && pdu.handle === valueHandle(readCharacteristic))).toBe(true);
  });
});

/** What a capture holds, as far as the test reads it: events, ATT PDUs, characteristics found by discovery. */
interface Capture {
  readonly events: string[];
  readonly att: { sent: boolean; opcode: number; handle: number; value: Uint8Array }[];
  /** Characteristic UUID to value handle, from Read By Type responses. */
  readonly characteristics: Map<string, number>;
}

/**
 * Reads a btsnoop file by the format's description: "btsnoop\0", version, datalink (1002, H4), then records of
 * original length, included length, flags (bit 0: received), drops and time (4, 4, 4, 4, 8 bytes, big-endian) and
 * the packet. ACL data is reassembled per handle into L2CAP frames; channel 0x0004 carries ATT.
 */
function readCapture(file: Buffer): Capture {
  expect(file.subarray(0, 8).toString('latin1')).toBe('btsnoop\0');
  expect([file.readUInt32BE(8), file.readUInt32BE(12)]).toEqual([1, 1002]);
  const capture: Capture = { events: [], att: [], characteristics: new Map() };
  const partial = new Map<string, Buffer>();
  for (let offset = 16; offset < file.length; ) {
    const included = file.readUInt32BE(offset + 4);
    const sent = (file.readUInt32BE(offset + 8) & 1) === 0;
    const packet = file.subarray(offset + 24, offset + 24 + included);
    offset += 24 + included;
    if (packet[0] === 0x04) capture.events.push(toHex(packet.subarray(1)));
    if (packet[0] !== 0x02) continue;
    const flags = packet.readUInt16LE(1);
    const key = `${sent} ${flags & 0x0fff}`;
    const data = packet.subarray(5);
    // Packet boundary 0b01 continues the frame before it; the other values start one.
    const continuing = ((flags >> 12) & 0b11) === 0b01;
    const frame = continuing ? Buffer.concat([partial.get(key) ?? Buffer.alloc(0), data]) : data;
    if (frame.length < 4 || frame.length < 4 + frame.readUInt16LE(0)) {
      partial.set(key, frame);
      continue;
    }
    partial.delete(key);
    if (frame.readUInt16LE(2) !== 0x0004) continue;
    const pdu = frame.subarray(4, 4 + frame.readUInt16LE(0));
    const opcode = pdu[0] as number;
    if (opcode === 0x09) readCharacteristicDeclarations(pdu, capture.characteristics);
    if (opcode === 0x12 || opcode === 0x1b)
      capture.att.push({ sent, opcode, handle: pdu.readUInt16LE(1), value: pdu.subarray(3) });
  }
  return capture;
}

/** Read By Type Response: entry length, then entries of handle (2), properties (1), value handle (2), UUID. */
function readCharacteristicDeclarations(pdu: Buffer, into: Map<string, number>): void {
  const length = pdu[1] as number;
  if (length !== 21) return;
  for (let entry = 2; entry + length <= pdu.length; entry += length) {
    const uuid = toHex(Uint8Array.from(pdu.subarray(entry + 5, entry + 21)).reverse());
    const text = `${uuid.slice(0, 8)}-${uuid.slice(8, 12)}-${uuid.slice(12, 16)}-${uuid.slice(16, 20)}-${uuid.slice(20)}`;
    into.set(text, pdu.readUInt16LE(entry + 3));
  }
}

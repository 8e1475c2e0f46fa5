/*
 * Runs the virtual radio as real hosts meet it: each controller is served by a socat process on a
 * pty, and the tests open that pty, write HCI bytes and wait in real time for the answers. Around
 * this stand checks that need no socat: controller names, respawn pauses and the btsnoop record
 * layout. The radio, the opened hosts and the temporary folders are shared variables that the
 * clean-up after each test closes, empties or removes.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { btsnoopRecord } from '../../src/virtual-radio/Btsnoop.js';
import { RespawnBackoff } from '../../src/virtual-radio/RespawnBackoff.js';
import { controllerName, VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { hex, toHex } from '../helpers/hex.js';
import { requireTool } from '../helpers/systemTools.js';
import { setEventMaskWithLeMeta } from './support/hciHost.js';
import { PtyHost, processesNaming, until } from './support/ptyHost.js';

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 */
const hasSocat = requireTool('socat');

describe('controller names and the respawn pause', () => {
  // Names count like spreadsheet columns, with no digit for zero: after Z (25) comes AA (26), not
  // BA.
  it.each([
    [0, 'A'],
    [1, 'B'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
  ])('controller %i is %s', (index, name) => {
    expect(controllerName(index)).toBe(name);
  });

  it('doubles from 100 ms up to 5 s, and starts again once a socat served a host', () => {
    const backoff = new RespawnBackoff();
    // Doubling 3200 would give 6400, so the seventh pause is cut to 5000 and stays there.
    expect(Array.from({ length: 8 }, () => backoff.next())).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000]);
    backoff.reset();
    expect(backoff.next()).toBe(100);
  });
});

describe.skipIf(!hasSocat)('VirtualRadio', () => {
  let radio: VirtualRadio | undefined;
  const hosts: PtyHost[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    // splice(0) empties the list as it hands over its entries, so the next test starts with none.
    // Hosts close before the radio, and the folders go last because the radio may still be writing
    // captures into them.
    for (const host of hosts.splice(0)) host.close();
    await radio?.close();
    radio = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Registers the host at once, so it is closed even when the test fails halfway. One that a test
  // closes itself stays in the list and is closed again in the clean-up.
  function host(path: string): PtyHost {
    const opened = new PtyHost(path);
    hosts.push(opened);
    return opened;
  }

  it('gives each controller its own name, pty and address, and answers a host through it', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    const b = await radio.addController({ address: 'C0:FF:EE:00:00:0B' });
    expect([a.name, b.name]).toEqual(['A', 'B']);
    expect(a.address).not.toBe(b.address);
    // The address was given in capitals and comes back in lower case.
    expect(b.address).toBe('c0:ff:ee:00:00:0b');
    expect(existsSync(a.ptyPath) && existsSync(b.ptyPath)).toBe(true);
    const pty = host(b.ptyPath);
    // Two commands in one write, Reset and Read BD_ADDR: the controller must split the stream
    // itself. The address in the answer is reversed, last byte first.
    pty.send('01 030c 00 01 0910 00');
    await pty.hears('04 0e 04 01 030c 00 04 0e 0a 01 0910 00 0b 00 00 ee ff c0');
  });

  it('refuses an address that is already on the air, or is not one', async () => {
    radio = new VirtualRadio();
    await radio.addController({ address: 'c0:ff:ee:00:00:01' });
    await expect(radio.addController({ address: 'c0:ff:ee:00:00:01' })).rejects.toThrow('already used');
    await expect(radio.addController({ address: 'c0:ff:ee' })).rejects.toThrow('six hex bytes');
    // Both calls start before either is awaited, so a check against finished controllers alone
    // would let both through. allSettled keeps the order of the calls, so it is the second that
    // must fail.
    const together = await Promise.allSettled([
      radio.addController({ address: 'c0:ff:ee:00:00:02' }),
      radio.addController({ address: 'c0:ff:ee:00:00:02' }),
    ]);
    expect(together.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('tells the peer 0x08 when a host closes its port, and gives the next host a fresh pty', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController({ address: 'c0:ff:ee:00:00:0a' });
    const b = await radio.addController({ address: 'c0:ff:ee:00:00:0b' });
    const central = host(a.ptyPath);
    const peripheral = host(b.ptyPath);
    // LE Meta events are masked out by default; without this the central would never hear its LE
    // Connection Complete.
    central.send(setEventMaskWithLeMeta);
    peripheral.send('01 0a20 01 01');
    // Supervision time-out 0x000a (100 ms).
    central.send('01 0d20 19 6000 3000 00 00 0b0000eeffc0 00 0600 1200 0000 0a00 0000 0000');
    await central.hears('04 3e 13 01 00 4000 00');
    peripheral.close();
    // Real time passes here: 0x000a × 10 ms = 100 ms after the port closed.
    await central.hears('04 05 04 00 4000 08');
    await until(() => radio?.link.connections().length === 0);
    await until(() => existsSync(b.ptyPath), 'a fresh pty');
    const next = host(b.ptyPath);
    next.send('01 030c 00');
    await next.hears('04 0e 04 01 030c 00');
  });

  it('ends the socat of a host that closed its port at once, so a host that opens it right after gets a live pty', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    const first = host(a.ptyPath);
    first.send('01 030c 00');
    await first.hears('04 0e 04 01 030c 00');
    // Remembers the processes serving the first host, so that the wait below looks for the end of
    // exactly these and is not misled by a new socat on the same path.
    const serving = processesNaming(a.ptyPath).filter((process) => process.comm === 'socat');
    // The wait that follows allows 250 ms, less than socat's usual lingering, so it fails if the
    // old process merely runs out its 0.5 s.
    first.close();
    // socat lingers 0.5 s after an end of file unless told otherwise; a host opening the old pty then hears nothing.
    await until(
      () => !processesNaming(a.ptyPath).some((process) => serving.some((old) => old.pid === process.pid)),
      'the old socat gone',
      250,
    );
    await until(() => existsSync(a.ptyPath), 'a fresh pty');
    const next = host(a.ptyPath);
    next.send('01 030c 00');
    await next.hears('04 0e 04 01 030c 00');
  });

  it('ends its socat processes and their guards, and removes its ptys and their folder on close', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    // Shows that the search does find the socat while it runs; otherwise the empty list after
    // close would prove nothing.
    expect(processesNaming(a.ptyPath).map((p) => p.comm)).toContain('socat');
    await radio.close();
    expect(existsSync(dirname(a.ptyPath))).toBe(false);
    // No process may name the pty any more, whatever its command, which covers the guards as well
    // as socat.
    expect(processesNaming(a.ptyPath)).toEqual([]);
    await expect(radio.addController()).rejects.toThrow('closed');
  });

  it('replaces a socat that died while idle, and says so', async () => {
    const warnings: string[] = [];
    radio = new VirtualRadio({ onWarning: (text) => warnings.push(text) });
    const a = await radio.addController();
    const [socat] = processesNaming(a.ptyPath).filter((p) => p.comm === 'socat');
    expect(socat).toBeDefined();
    // The radio's own child, ended by its id.
    process.kill(socat?.pid as number, 'SIGKILL');
    await until(() => warnings.length > 0, 'the warning');
    // The text names the controller, its default address and the first pause of the backoff, 100
    // ms.
    expect(warnings[0]).toMatch(
      /^socat of controller A \(de:ad:00:00:00:01\) was killed \(SIGKILL\); a new pty in 100 ms\.$/,
    );
    // The different process id matters: it tells the replacement from the socat that was killed.
    await until(() => processesNaming(a.ptyPath).some((p) => p.comm === 'socat' && p.pid !== socat?.pid));
    await until(() => existsSync(a.ptyPath), 'the new pty');
    const pty = host(a.ptyPath);
    pty.send('01 030c 00');
    await pty.hears('04 0e 04 01 030c 00');
  });

  it('fails clearly when socat cannot be started', async () => {
    radio = new VirtualRadio({ socatPath: '/nonexistent/socat' });
    await expect(radio.addController()).rejects.toThrow(/socat could not make the pty .*not found/);
  });

  it('captures every packet each way in <folder>/<name>.btsnoop, 0600, as it passes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'captures-'));
    folders.push(folder);
    // The folder `new` does not exist yet; the radio has to create it.
    radio = new VirtualRadio({ btsnoop: join(folder, 'new') });
    const a = await radio.addController();
    const b = await radio.addController();
    expect([a.capturePath, b.capturePath]).toEqual([
      join(folder, 'new', 'A.btsnoop'),
      join(folder, 'new', 'B.btsnoop'),
    ]);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(lstatSync(a.capturePath as string).mode & 0o777).toBe(0o600);
    const pty = host(a.ptyPath);
    pty.send('01 030c 00 01 0910 00');
    // Waits for the last answer, so all four packets have passed. The file is read while the radio
    // is still open, so records must reach it without waiting for close.
    await pty.hears('04 0e 0a 01 0910 00');
    const records = readRecords(readFileSync(a.capturePath as string));
    expect(records.map(({ flags, data }) => [flags, data])).toEqual([
      [2, '01030c00'], // sent, command
      [3, '040e0401030c00'], // received, event
      [2, '01091000'],
      [3, '040e0a0109100001000000adde'],
    ]);
    // Milliseconds become microseconds, then move from the Unix epoch to the year 0 of btsnoop.
    // The sum is too large for an exact number, so the subtraction is done in bigint and just the
    // small difference is converted.
    const now = BigInt(Date.now()) * 1000n + 0x00dcddb30f2f8000n;
    for (const { time } of records) expect(Number(now - time) / 1e6).toBeLessThan(60);
    // No host spoke to B, so its file holds the 16-byte header and no record.
    expect(readFileSync(b.capturePath as string)).toHaveLength(16);
  });
});

/** The records of a btsnoop file, read by the format's layout: 16-byte header, then 24-byte record headers. */
function readRecords(file: Buffer): { flags: number; time: bigint; data: string }[] {
  const records: { flags: number; time: bigint; data: string }[] = [];
  // The step depends on each record's length, so the loop head has none. A 4-byte Reset at offset
  // 16 has its data at 40 to 43, and the next record begins at 16 + 24 + 4 = 44.
  for (let offset = 16; offset < file.length; ) {
    // The included length at +4 says how many bytes are really stored; the original length at +0
    // is not needed here.
    const included = file.readUInt32BE(offset + 4);
    records.push({
      flags: file.readUInt32BE(offset + 8),
      time: file.readBigInt64BE(offset + 16),
      data: toHex(file.subarray(offset + 24, offset + 24 + included)),
    });
    offset += 24 + included;
  }
  return records;
}

describe('btsnoop records', () => {
  it('lays out a record as the format says: lengths, flags, drops, time since year 0, packet', () => {
    // 2027-01-02T00:00:00Z is 1 798 848 000 s after the Unix epoch; + 0x00dcddb30f2f8000 µs.
    const unixMicros = 1_798_848_000_000_000n;
    // The length of 6 counts the packet type byte too: type 1, handle 2, length 2, data 1. Type 02
    // is data, so the command/event bit stays clear, and the direction sets the received bit:
    // flags 1.
    expect(toHex(btsnoopRecord(hex('02 4020 0100 aa'), 'controllerToHost', unixMicros))).toBe(
      toHex(
        hex(
          // original length 6, included length 6, flags 1 (received, data), drops 0
          '00000006 00000006 00000001 00000000' +
            // the time in µs since year 0: 0x00dcddb30f2f8000 + 0x0006640af00b8000 (the Unix time in µs)
            ' 00e341bdff3b0000' +
            ' 02 4020 0100 aa',
        ),
      ),
    );
  });
});

import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { ReadStream } from 'node:tty';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { hex, toHex } from '../helpers/hex.js';
import { requireTool } from '../helpers/systemTools.js';

// Real socat and real ptys: every wait is bounded.
const within = 3000;

/** A host opening a controller's pty as a raw serial port. */
class PtyHost {
  private readonly _fd: number;
  private readonly _stream: ReadStream;
  private _heard = '';

  constructor(path: string) {
    this._fd = openSync(path, 'r+');
    this._stream = new ReadStream(this._fd);
    this._stream.setRawMode(true);
    this._stream.on('data', (chunk: Buffer) => {
      this._heard += toHex(chunk);
    });
  }

  send(text: string): void {
    writeSync(this._fd, hex(text));
  }

  /** Resolves once the host has heard `text` (hex); rejects after a bound. */
  async hears(text: string): Promise<void> {
    const wanted = toHex(hex(text));
    const deadline = Date.now() + within;
    while (!this._heard.includes(wanted)) {
      if (Date.now() > deadline) throw new Error(`not heard: ${wanted} (heard ${this._heard})`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  close(): void {
    this._stream.destroy();
    try {
      closeSync(this._fd);
    } catch {
      // destroy may have closed it already
    }
  }
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + within;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('VirtualRadio', () => {
  let radio: VirtualRadio | undefined;
  const hosts: PtyHost[] = [];

  afterEach(async () => {
    for (const host of hosts.splice(0)) host.close();
    await radio?.close();
    radio = undefined;
  });

  it('gives each controller its own pty and address, and answers a host through it', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    const b = await radio.addController({ address: 'C0:FF:EE:00:00:0B' });
    expect(a.address).not.toBe(b.address);
    expect(b.address).toBe('c0:ff:ee:00:00:0b');
    expect(existsSync(a.ptyPath) && existsSync(b.ptyPath)).toBe(true);
    const host = new PtyHost(b.ptyPath);
    hosts.push(host);
    host.send('01 030c 00 01 0910 00');
    await host.hears('04 0e 04 01 030c 00 04 0e 0a 01 0910 00 0b 00 00 ee ff c0');
  });

  it('refuses an address that is already on the air, or is not one', async () => {
    radio = new VirtualRadio();
    await radio.addController({ address: 'c0:ff:ee:00:00:01' });
    await expect(radio.addController({ address: 'c0:ff:ee:00:00:01' })).rejects.toThrow('already used');
    await expect(radio.addController({ address: 'c0:ff:ee' })).rejects.toThrow('six hex bytes');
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
    const central = new PtyHost(a.ptyPath);
    const peripheral = new PtyHost(b.ptyPath);
    hosts.push(central, peripheral);
    peripheral.send('01 0a20 01 01');
    central.send('01 0d20 19 6000 3000 00 00 0b0000eeffc0 00 0600 1200 0000 0a00 0000 0000');
    await central.hears('04 3e 13 01 00 4000 00');
    peripheral.close();
    // Supervision time-out 10 (100 ms).
    await central.hears('04 05 04 00 4000 08');
    await until(() => radio?.link.connections().length === 0);
    const next = new PtyHost(await waitForPath(b.ptyPath));
    hosts.push(next);
    next.send('01 030c 00');
    await next.hears('04 0e 04 01 030c 00');
  });

  it('ends its socat processes and removes its ptys on close', async () => {
    radio = new VirtualRadio();
    const a = await radio.addController();
    const socats = processesNaming(a.ptyPath);
    expect(socats).toHaveLength(1);
    await radio.close();
    expect(existsSync(dirname(a.ptyPath))).toBe(false);
    expect(socats.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    await expect(radio.addController()).rejects.toThrow('closed');
  });

  it('fails clearly when socat cannot be started', async () => {
    radio = new VirtualRadio({ socatPath: '/nonexistent/socat' });
    await expect(radio.addController()).rejects.toThrow('socat could not make the pty');
  });
});

async function waitForPath(path: string): Promise<string> {
  await until(() => existsSync(path));
  return path;
}

/** Ids of the processes whose command line names `text` (socat names the pty it makes). */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

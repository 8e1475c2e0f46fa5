import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import { hex, toHex } from '../../helpers/hex.js';

// Real socat and real ptys: every wait is bounded.
const within = 5000;

/** A host opening a controller's pty as a raw serial port. */
export class PtyHost {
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
    await until(() => this._heard.includes(wanted), `heard ${wanted} (heard ${this._heard})`);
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

/** Resolves once `condition` holds; rejects after a bound. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = within): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The processes whose command line names `text` (socat and its guard name the pty), with their program names. */
export function processesNaming(text: string): { pid: number; comm: string }[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) return [];
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // A zombie has ended; it only waits for its parent to reap it.
        if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return [];
        return [{ pid: Number(pid), comm: readFileSync(`/proc/${pid}/comm`, 'utf8').trim() }];
      } catch {
        return [];
      }
    });
}

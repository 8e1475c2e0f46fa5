import { PassThrough, Readable, Writable } from 'node:stream';
import type { CliIo } from '../../../src/cli/CliCommand.js';

/** A writable that keeps what it gets. */
export class TextSink extends Writable {
  private readonly _chunks: string[] = [];

  constructor(readonly isTTY = false) {
    super();
  }

  override _write(chunk: Buffer | string, _encoding: BufferEncoding, callback: () => void): void {
    this._chunks.push(chunk.toString());
    callback();
  }

  get text(): string {
    return this._chunks.join('');
  }
}

/** An in-memory `CliIo`: standard input from `stdin` (empty by default), outputs kept as text. */
export function memoryIo(options: { stdin?: string; env?: Record<string, string> } = {}): CliIo & {
  stdout: TextSink;
  stderr: TextSink;
} {
  return {
    stdin: Readable.from(options.stdin === undefined ? [] : [options.stdin]),
    stdout: new TextSink(),
    stderr: new TextSink(),
    env: options.env ?? {},
  };
}

/** A terminal as standard input: raw mode switches are recorded, keys are typed with `type`. */
export class FakeTerminal extends PassThrough {
  readonly isTTY = true;
  readonly rawModes: boolean[] = [];

  setRawMode(mode: boolean): this {
    this.rawModes.push(mode);
    return this;
  }

  type(keys: string): void {
    this.write(keys);
  }
}

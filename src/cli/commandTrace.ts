import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ArgumentError } from '../base/errors.js';
import { JsonLinesTraceSink, type TraceSink } from '../logger/TraceSink.js';
import { AppendedFile } from './AppendedFile.js';
import type { CliCommand, CliIo } from './CliCommand.js';
import { reportFailure } from './commandLine.js';

/** The trace option of the commands that run a module, for `parseArgs`. */
export const commandTraceArgs = {
  trace: { type: 'string' },
} as const;

/** The line of `--help` for it. */
export const commandTraceUsage = `  --trace FILE       record the session trace to FILE as JSON lines (appended to; a new file is
                     readable by you alone); "npx rcp-thermostat trace FILE" reads it`;

/** A trace file of one module instance: give `sink` to the module as its `trace`, `close` when it is done. */
export interface OpenedTraceFile {
  readonly path: string;
  readonly sink: TraceSink;
  close(): void;
}

/**
 * Opens `path` for appending a trace, creating it readable and writable by the user alone (0600); a file that
 * cannot be opened is an `ArgumentError` naming `option`. Lines are written as they come, so nothing is lost in a
 * buffer when the process ends; a late line after `close` is dropped.
 */
export function openTraceFile(path: string, option = '--trace'): OpenedTraceFile {
  const file = AppendedFile.open(path, option, 'trace');
  return { path, sink: new JsonLinesTraceSink(file.write), close: () => file.close() };
}

/** The trace file a command's `--trace` names, opened; none without the option. */
export function openCommandTrace(path: string | undefined): OpenedTraceFile | undefined {
  return path === undefined ? undefined : openTraceFile(path);
}

/**
 * Opens the trace file a command's `--trace` names (none without the option), runs `body` with its sink and closes
 * it afterwards; a file that cannot be opened is a one-line error and exit code 2.
 */
export async function withCommandTrace(
  command: Pick<CliCommand, 'name'>,
  path: string | undefined,
  io: CliIo,
  body: (trace: TraceSink | undefined) => Promise<number>,
): Promise<number> {
  let file: OpenedTraceFile | undefined;
  try {
    file = openCommandTrace(path);
  } catch (error) {
    return reportFailure(command, error, io);
  }
  try {
    return await body(file?.sink);
  } finally {
    file?.close();
  }
}

/**
 * One trace file per thermostat in the folder `dir` (made, readable by the user alone, when it is missing): the
 * file of a Wi-Fi MAC address is `A4-C1-38-5B-22-10.jsonl`, opened on first use and appended to by every attempt.
 */
export class TraceFolder {
  private readonly _files = new Map<string, OpenedTraceFile>();

  private constructor(readonly dir: string) {}

  /** Makes the folder when it is missing; one that cannot be made is an `ArgumentError` naming `option`. */
  static open(dir: string, option = '--trace'): TraceFolder {
    if (dir === '') throw new ArgumentError(option, 'The trace folder name must not be empty.', dir);
    try {
      makeFolder(dir);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new ArgumentError(option, `The trace folder cannot be made (${reason}).`, dir);
    }
    return new TraceFolder(dir);
  }

  /** The sink of the thermostat with this MAC address. */
  sinkFor(mac: string): TraceSink {
    let file = this._files.get(mac);
    if (file === undefined) {
      file = openTraceFile(join(this.dir, `${mac.replaceAll(':', '-')}.jsonl`));
      this._files.set(mac, file);
    }
    return file.sink;
  }

  close(): void {
    for (const file of this._files.values()) file.close();
    this._files.clear();
  }
}

/**
 * Makes `dir` and its missing parents, each 0700, one at a time: Node's recursive mkdir never returns for a folder
 * it cannot make under /proc (ENOENT, the parent is there, ENOENT, ...).
 */
function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && statSync(dir).isDirectory()) return;
    const parent = dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw error;
    makeFolder(parent);
    mkdirSync(dir, { mode: 0o700 });
  }
}

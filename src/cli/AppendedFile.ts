import { closeSync, openSync, writeSync } from 'node:fs';
import { ArgumentError } from '../base/errors.js';

/**
 * A file opened for appending, created readable and writable by its user alone (0600), written line by line so that
 * nothing is left in a buffer when the process ends.
 */
export class AppendedFile {
  private _fd: number | undefined;

  private constructor(
    readonly path: string,
    fd: number,
  ) {
    this._fd = fd;
  }

  /** Opens `path`; an empty name or a file that cannot be opened is an `ArgumentError` naming `option`. */
  static open(path: string, option: string, what: string): AppendedFile {
    if (path === '') throw new ArgumentError(option, `The ${what} file name must not be empty.`, path);
    try {
      return new AppendedFile(path, openSync(path, 'a', 0o600));
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new ArgumentError(option, `The ${what} file cannot be opened for writing (${reason}).`, path);
    }
  }

  readonly write = (line: string): void => {
    // After close the descriptor may belong to another file: a late line is dropped instead.
    if (this._fd !== undefined) writeSync(this._fd, line);
  };

  close(): void {
    if (this._fd === undefined) return;
    closeSync(this._fd);
    this._fd = undefined;
  }
}

import type { CliIo } from './CliCommand.js';
import { UsageError } from './commandLine.js';

/** The user pressed Ctrl-C at a prompt: the run is interrupted, as by the signal. */
export class PromptCancelled extends Error {
  override readonly name = 'PromptCancelled';

  constructor(readonly variable: string) {
    super('Cancelled at the prompt.');
  }
}

/**
 * Reads secrets (PIN, Wi-Fi password) the safe ways only: from an environment variable, from a prompt with echo
 * off when standard input is a terminal, or else one line each from standard input. Never from the command line,
 * where every user of the machine sees it in the process list.
 */
export class SecretReader {
  private _lines: string[] = [];
  private _partial = '';
  private _ended = false;
  private _waiting: (() => void) | undefined;
  private _listening = false;
  private _cancelPrompt: (() => void) | undefined;

  constructor(private readonly _io: CliIo) {}

  /** The secret named `label`, from `envName` when it is given and set. */
  async read(label: string, envName?: string): Promise<string> {
    const fromEnv = envName === undefined ? undefined : this._io.env[envName];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    if (this.prompts) return this._prompt(label, envName ?? label);
    const line = await this._nextLine();
    if (line === undefined) {
      const variable = envName === undefined ? '' : `set ${envName} or `;
      throw new UsageError(`No ${label} given: ${variable}give it as a line on standard input.`);
    }
    return line;
  }

  /** Whether secrets are asked for at a prompt (standard input is a terminal), rather than read as lines. */
  get prompts(): boolean {
    const stdin = this._io.stdin as CliIo['stdin'] & { setRawMode?: (mode: boolean) => unknown };
    return stdin.isTTY === true && typeof stdin.setRawMode === 'function';
  }

  /** Ends the prompt on show, if any, as Ctrl-C typed at it would: the terminal gets its echo back. */
  cancelPrompt(): void {
    this._cancelPrompt?.();
  }

  /** Stops listening to standard input. */
  close(): void {
    if (!this._listening) return;
    this._io.stdin.removeListener('data', this._onData);
    this._io.stdin.removeListener('end', this._onEnd);
    this._io.stdin.pause();
    this._listening = false;
  }

  private async _prompt(label: string, envName: string): Promise<string> {
    const stdin = this._io.stdin as NodeJS.ReadStream;
    this._io.stderr.write(`${label} (not shown): `);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    try {
      return await new Promise<string>((resolve, reject) => {
        let value = '';
        const onData = (chunk: string) => {
          for (const character of chunk) {
            if (character === '\r' || character === '\n' || character === '\u0004') {
              stdin.removeListener('data', onData);
              resolve(value);
              return;
            }
            if (character === '\u0003') {
              this._cancelPrompt = undefined;
              stdin.removeListener('data', onData);
              reject(new PromptCancelled(envName));
              return;
            }
            if (character === '\u007f' || character === '\b') value = Array.from(value).slice(0, -1).join('');
            else value += character;
          }
        };
        stdin.on('data', onData);
        this._cancelPrompt = () => {
          stdin.removeListener('data', onData);
          reject(new PromptCancelled(envName));
        };
      });
    } finally {
      this._cancelPrompt = undefined;
      stdin.setRawMode(false);
      stdin.pause();
      this._io.stderr.write('\n');
    }
  }

  private readonly _onData = (chunk: Buffer | string) => {
    const text = this._partial + chunk.toString();
    const parts = text.split('\n');
    this._partial = parts.pop() ?? '';
    this._lines.push(...parts.map((line) => line.replace(/\r$/, '')));
    this._wake();
  };

  private readonly _onEnd = () => {
    if (this._partial !== '') this._lines.push(this._partial.replace(/\r$/, ''));
    this._partial = '';
    this._ended = true;
    this._wake();
  };

  private _wake(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.();
  }

  private async _nextLine(): Promise<string | undefined> {
    if (!this._listening) {
      this._listening = true;
      this._io.stdin.on('data', this._onData);
      this._io.stdin.on('end', this._onEnd);
      this._io.stdin.resume();
    }
    while (this._lines.length === 0 && !this._ended) {
      await new Promise<void>((resolve) => {
        this._waiting = resolve;
      });
    }
    return this._lines.shift();
  }
}

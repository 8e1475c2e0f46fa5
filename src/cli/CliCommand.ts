/** Standard streams and environment a command runs with, so tests can drive a command without a process. */
export interface CliIo {
  readonly stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  readonly stdout: NodeJS.WritableStream & { isTTY?: boolean };
  readonly stderr: NodeJS.WritableStream & { isTTY?: boolean };
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** One sub-command of the `rcp-thermostat` tool. */
export interface CliCommand {
  /** The word after `rcp-thermostat`. */
  readonly name: string;
  /** One line for the tool's own help. */
  readonly summary: string;
  /** The text `--help` prints for this command. */
  readonly usage: string;
  /** Runs the command with the words after its name; resolves with the process exit code (0 ok, 1 failed, 2 usage or no adapter). */
  run(args: readonly string[], io: CliIo): Promise<number>;
}

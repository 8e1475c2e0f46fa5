import { type ChildProcess, spawn } from 'node:child_process';

/** The tool from the sources, as `npx tsx src/cli/rcp-thermostat.ts` runs it. */
export const toolCommand = [process.execPath, '--import', 'tsx', 'src/cli/rcp-thermostat.ts'] as const;

/** A run of the tool in its own process: what it wrote so far, and how it ended. */
export class ToolProcess {
  stdout = '';
  stderr = '';
  /** Resolves with the exit code (or the signal's name) once the process is gone. */
  readonly exited: Promise<number | string>;
  private readonly _child: ChildProcess;
  private readonly _limit: ReturnType<typeof setTimeout>;

  /** Starts `rcp-thermostat args`; it is killed after `limitMs` whatever it does. */
  constructor(args: readonly string[], options: { env?: Record<string, string>; limitMs?: number } = {}) {
    const [command, ...prefix] = toolCommand;
    this._child = spawn(command, [...prefix, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    this._child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this._child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this._limit = setTimeout(() => this._child.kill('SIGKILL'), options.limitMs ?? 60_000);
    this.exited = new Promise((resolve) => {
      this._child.on('close', (code, signal) => {
        clearTimeout(this._limit);
        resolve(code ?? signal ?? 'unknown');
      });
    });
  }

  /** Resolves once standard output holds `text`; rejects after `timeoutMs` or when the process ended first. */
  async printed(text: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    while (!this.stdout.includes(text)) {
      if (ended) throw new Error(`ended before printing ${JSON.stringify(text)}: ${this.stdout}${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`did not print ${JSON.stringify(text)}: ${this.stdout}${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Sends `signal` (Ctrl-C by default). */
  signal(signal: NodeJS.Signals = 'SIGINT'): void {
    this._child.kill(signal);
  }
}

/** Runs the tool to its end: the exit code and both outputs. */
export async function runTool(
  args: readonly string[],
  options: { env?: Record<string, string>; limitMs?: number } = {},
): Promise<{ code: number | string; stdout: string; stderr: string }> {
  const tool = new ToolProcess(args, options);
  const code = await tool.exited;
  return { code, stdout: tool.stdout, stderr: tool.stderr };
}

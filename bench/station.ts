// The station against one thermostat alone, over the virtual radio at 20 ms per packet, all from the build: each
// simulated thermostat is `rcp-thermostat simulate --hci-uart` on a controller of its own, and the central is the
// tool on one more controller, `provision` for one thermostat or `station --concurrency N` for N. Each figure is the
// tool's whole run, process start to exit, so both sides pay the same start-up. Run alone with
// `npm run build && npx tsx bench/station.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bounded } from './radio/hostProcess.js';
import { radioLib } from './radio/library.js';

const tool = new URL('../dist/cli/rcp-thermostat.js', import.meta.url).pathname;
const delayMs = 20;
const bound = 120_000;
const password = 'correct horse';

/** The thermostat counts the station runs with; the goal is set for the last. */
export const stationSizes = [1, 2, 4, 8] as const;
/** The whole plan of the largest station may take at most this many times one thermostat alone. */
export const stationGoal = 1.5;

/** One run of the tool: how long from its start to its end, and how it ended. */
interface ToolRun {
  readonly ms: number;
  readonly code: number | string;
  readonly stdout: string;
  readonly stderr: string;
}

/** A process of the built tool; `waitFor` resolves once its standard output holds the text. */
class BuiltTool {
  stdout = '';
  stderr = '';
  readonly started = performance.now();
  readonly exited: Promise<ToolRun>;
  private readonly _child: ChildProcess;

  constructor(args: readonly string[], env: Record<string, string> = {}) {
    this._child = spawn(process.execPath, [tool, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env, NO_COLOR: '1' },
    });
    this._child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this._child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => {
      this._child.on('close', (code, signal) =>
        resolve({
          ms: performance.now() - this.started,
          code: code ?? signal ?? 'unknown',
          stdout: this.stdout,
          stderr: this.stderr,
        }),
      );
    });
  }

  async waitFor(text: string): Promise<void> {
    await bounded(
      (async () => {
        while (!this.stdout.includes(text)) {
          if (this._child.exitCode !== null) throw new Error(`ended before "${text}": ${this.stderr}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      30_000,
      `"${text}"`,
    );
  }

  /** Ends the process by its own id (SIGKILL when it does not end within 3 s). */
  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGTERM');
    await bounded(this.exited, 3000, 'tool exit').catch(() => this._child.kill('SIGKILL'));
  }
}

const macOf = (n: number) => `A4:C1:38:5B:27:${n.toString(16).padStart(2, '0').toUpperCase()}`;

/**
 * One measured run over a fresh radio: `count` thermostats served by `simulate`, then the central's command
 * (`provision` when `alone`, else `station --concurrency count`), with 20 ms on every packet of the links.
 */
async function measure(count: number, alone: boolean, folder: string): Promise<ToolRun> {
  const radio = new radioLib.radio.VirtualRadio();
  const thermostats: BuiltTool[] = [];
  try {
    const central = await radio.addController();
    const controllers = [];
    for (let n = 1; n <= count; n++) controllers.push(await radio.addController());
    for (const [index, controller] of controllers.entries()) {
      thermostats.push(
        new BuiltTool(['simulate', '--hci-uart', controller.ptyPath, '--mac', macOf(index + 1), '--type', 'holvane']),
      );
    }
    await Promise.all(thermostats.map((thermostat) => thermostat.waitFor('Serving "')));
    radio.delayPackets(delayMs);
    const ca = join(folder, 'dev-ca.pem');
    const common = ['--hci-uart', central.ptyPath, '--ca', ca, '--env', 'dev'];
    const env = { RCP_THERMOSTAT_PIN: '1234', RCP_THERMOSTAT_WIFI_PASSWORD: password };
    let run: BuiltTool;
    if (alone) {
      run = new BuiltTool(
        ['provision', ...common, '--mac', macOf(1), '--ssid', 'HomeNet', '--type', 'holvane', '--seconds', '1'],
        env,
      );
    } else {
      const plan = join(folder, `plan-${count}.csv`);
      const rows = Array.from({ length: count }, (_, index) => `${macOf(index + 1)},holvane,HomeNet,1234`);
      await writeFile(plan, `${['mac,type,ssid,pin', ...rows].join('\n')}\n`);
      await chmod(plan, 0o600);
      run = new BuiltTool(['station', ...common, '--plan', plan, '--concurrency', String(count)], env);
    }
    return await bounded(run.exited, bound, alone ? 'provision' : `station of ${count}`);
  } finally {
    await Promise.all(thermostats.map((thermostat) => thermostat.stop()));
    await radio.close();
  }
}

/** What `benchStation` measured: one thermostat alone, and the station at each size with its ratio to it. */
export interface StationBench {
  readonly aloneMs: number;
  readonly sizes: readonly { readonly count: number; readonly ms: number; readonly ratio: number }[];
  /** The first run that did not end with exit code 0, if any. */
  readonly failure: string | undefined;
}

/** Measures one thermostat through `provision` (the median of three runs) and the station at every size. */
export async function benchStation(): Promise<StationBench> {
  const folder = await mkdtemp(join(tmpdir(), 'rcp-bench-station-'));
  let failure: string | undefined;
  const check = (what: string, run: ToolRun): number => {
    if (run.code !== 0) failure ??= `${what} ended with ${run.code}: ${run.stderr.trim().split('\n')[0] ?? ''}`;
    return run.ms;
  };
  try {
    const authority = radioLib.simulator.simulatorAuthority('dev');
    const base64 =
      Buffer.from(authority)
        .toString('base64')
        .match(/.{1,64}/g) ?? [];
    await writeFile(
      join(folder, 'dev-ca.pem'),
      `-----BEGIN CERTIFICATE-----\n${base64.join('\n')}\n-----END CERTIFICATE-----\n`,
    );
    const alone: number[] = [];
    for (let run = 0; run < 3; run++) alone.push(check('provision', await measure(1, true, folder)));
    const aloneMs = [...alone].sort((a, b) => a - b)[1] ?? Number.NaN;
    const sizes = [];
    for (const count of stationSizes) {
      const ms = check(`station of ${count}`, await measure(count, false, folder));
      sizes.push({ count, ms, ratio: ms / aloneMs });
    }
    return { aloneMs, sizes, failure };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Prints the measurements, in the form of the other benchmarks. */
export default async function run(): Promise<void> {
  const measured = await benchStation();
  console.log(`one thermostat alone through provision: ${(measured.aloneMs / 1000).toFixed(2)} s`);
  for (const size of measured.sizes) {
    console.log(`station of ${size.count}: ${(size.ms / 1000).toFixed(2)} s (${size.ratio.toFixed(2)}×)`);
  }
  if (measured.failure !== undefined) console.log(`FAILED: ${measured.failure}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

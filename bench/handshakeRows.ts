// The two handshake rows: the first connection request of a fresh process, as a host sees it (in a child process of
// its own), and a later handshake.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lib } from './dist.js';
import { type HandshakeCost, handshakeCost } from './handshake.js';
import { type Measure, median, shareOfFloor } from './measure.js';

/** The first connection request of a fresh process, and what was subtracted from its time. */
interface ColdRequest {
  readonly moduleMs: number;
  readonly packets: number;
  readonly wallMs: number;
  readonly deviceMs: number;
  readonly hostMs: number;
}

/** One fresh process: loads the build, starts the module with `main()`, scans, connects, sends the request. */
function coldProcess(): Promise<ColdRequest> {
  const script = fileURLToPath(new URL('./coldHandshake.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, '--expose-gc', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // A handshake that never completes must not hold the benchmark: the child is stopped after a minute.
      timeout: 60_000,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the cold handshake process ended with ${code ?? 'a signal'}`));
      else resolve(JSON.parse(output) as ColdRequest);
    });
  });
}

const coldRuns = 5;

/** A handshake row from its measured handshakes: the median's share of the floor. */
function handshakeRow(
  path: string,
  goal: number,
  costs: readonly Pick<HandshakeCost, 'moduleMs' | 'packets'>[],
  note: string,
) {
  const ms = median(costs.map((cost) => cost.moduleMs));
  const packets = costs[0]?.packets ?? 0;
  return {
    path,
    figure: shareOfFloor(ms, packets),
    unit: '%' as const,
    goal,
    detail: `${ms.toFixed(2)} ms of module computation (${note}); floor ${packets} packets`,
  };
}

/** The median of several fresh processes: one process is one sample on a noisy machine. */
export const measureColdHandshake: Measure = async () => {
  const costs: ColdRequest[] = [];
  for (let i = 0; i < coldRuns; i++) costs.push(await coldProcess());
  const subtracted = median(costs.map((cost) => cost.deviceMs + cost.hostMs));
  return handshakeRow(
    "first connection request in a fresh process, from the host's call to its answer through `main()`",
    1,
    costs,
    `median of ${coldRuns} processes; the thermostat's and the host's ${subtracted.toFixed(1)} ms subtracted`,
  );
};

/** Later handshakes, a short pause apart as on a real link, where connecting alone takes many connection events. */
export const measureWarmHandshake: Measure = async () => {
  const crypto = lib.selectCryptoProvider();
  await lib.warmUpHandshake(crypto);
  const costs: HandshakeCost[] = [];
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    costs.push(await handshakeCost(crypto));
  }
  return handshakeRow('a later handshake (warm)', 0.5, costs.slice(10), `median of 30, ${crypto.name}`);
};

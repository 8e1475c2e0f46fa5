// The two handshake rows: the first handshake of a fresh process (in a child process of its own) and a later one.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lib } from './dist.js';
import { type HandshakeCost, handshakeCost } from './handshake.js';
import { type Measure, median, shareOfFloor } from './measure.js';

/** One fresh process: loads the build, starts the module, scans once, runs one handshake. */
function coldProcess(): Promise<HandshakeCost> {
  const script = fileURLToPath(new URL('./coldHandshake.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, '--expose-gc', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the cold handshake process exited with ${code}`));
      else resolve(JSON.parse(output) as HandshakeCost);
    });
  });
}

const coldRuns = 5;

/** The median of several fresh processes: one process is one sample on a noisy machine. */
export const measureColdHandshake: Measure = async () => {
  const costs: HandshakeCost[] = [];
  for (let i = 0; i < coldRuns; i++) costs.push(await coldProcess());
  const ms = median(costs.map((cost) => cost.moduleMs));
  const packets = costs[0]?.packets ?? 0;
  return {
    path: 'first handshake in a fresh process (a command-line run or an app start)',
    figure: shareOfFloor(ms, packets),
    unit: '%',
    goal: 1,
    detail: `${ms.toFixed(2)} ms of module computation (median of ${coldRuns} processes); floor ${packets} packets`,
  };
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
  const measured = costs.slice(10);
  const ms = median(measured.map((cost) => cost.moduleMs));
  const packets = measured[0]?.packets ?? 0;
  return {
    path: 'a later handshake (warm)',
    figure: shareOfFloor(ms, packets),
    unit: '%',
    goal: 0.5,
    detail: `${ms.toFixed(2)} ms of module computation (${crypto.name}); floor ${packets} packets`,
  };
};

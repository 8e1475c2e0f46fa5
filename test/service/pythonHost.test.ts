import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { THERMOSTAT_CERTIFICATE } from '../../src/simulator/certificates.js';
import { ServeProcess, within } from './support/moduleService.js';

const hasPython = spawnSync('python3', ['--version']).status === 0;
const script = fileURLToPath(new URL('../../examples/python_host.py', import.meta.url));
const fingerprint = createHash('sha256').update(THERMOSTAT_CERTIFICATE).digest('hex');

let serve: ServeProcess | undefined;
afterEach(async () => {
  await serve?.stop();
  serve = undefined;
});

/** Runs the example to its end (at most 60 s); its exit code and output. */
async function runExample(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn('python3', [script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  try {
    const code = await within(new Promise<number | null>((resolve) => child.once('exit', resolve)), 60_000, 'python');
    return { code, output };
  } finally {
    child.kill('SIGKILL');
  }
}

describe.skipIf(!hasPython)('the Python host in examples/', () => {
  it('scans, connects, answers the certificate check, sends the PIN and reads all parameters over TCP', async () => {
    serve = await ServeProcess.start();
    const args = ['--port', String(serve.tcpPort), '--cert-sha256', fingerprint];
    const { code, output } = await runExample(args, { RCP_BRIDGE_TOKEN: serve.token, RCP_PIN: '1234' });
    expect(output).toContain('certificate check (dev): accepted');
    expect(output).toContain('sendPinRequest: connected');
    expect(output).toMatch(/read [1-9]\d* parameters/);
    expect(output).toMatch(/parameter \d+ = \d+\.0\b/);
    expect(code).toBe(0);
  }, 90_000);
});

/*
 * Runs a script in a separate Node process and checks that it ends by itself after disposing the
 * plugin. The separate process matters because the test runner has timers and handles of its own,
 * which would hide what the plugin left behind.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./support/disposeWithoutExit.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

/** Runs the script; a process still alive after `limitMs` is killed and reported as such. */
function runToExit(limitMs: number): Promise<{ code: number | null; stdout: string; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, killed });
    });
  });
}

describe('plugin.dispose() in a process of its own', () => {
  it('leaves nothing that keeps the process alive: it exits without process.exit', async () => {
    // The limit is shorter than the test's own 40 s timeout, so a hanging process is killed and
    // reported through `killed` before the test itself times out.
    const outcome = await runToExit(30_000);
    expect(outcome.killed).toBe(false);
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout)).toEqual({ codes: ['connecting', 'true', 'connected'], left: [] });
  }, 40_000);
});

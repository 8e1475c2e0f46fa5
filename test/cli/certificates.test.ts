/*
 * Checks what the tool shows of the simulator's certificates: the authority printed as PEM, and
 * the fingerprint printed when thermostats are served. The commands run inside the test process on
 * a memoryIo, whose collected output the cases read back. A serving command does not return until
 * it is stopped, so its case starts it without awaiting, waits for the expected output, stops it
 * and then awaits the exit code.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runServe } from '../../src/cli/commands/serve.js';
import { type SimulateIo, simulateCommand } from '../../src/cli/commands/simulate.js';
import { Logger } from '../../src/logger/Logger.js';
import { memoryIo } from './support/memoryIo.js';

// `sha256sum test/fixtures/simulator/thermostat.der`: the certificate the simulated thermostats present.
const THERMOSTAT_SHA256 = '1bd6c63647ceff6f1825f2378aff99602ca86354b98fdca36d11b1cf0bfb0794';

afterEach(() => {
  vi.useRealTimers();
  Logger.reset();
});

/** The DER inside the one PEM block of `text`. */
function derOf(text: string): Buffer {
  // Without the m flag, ^ and $ match at the two ends of the text, so a line before or after the
  // block, a second block or a missing final newline leaves no match. The ?? '' below serves the
  // type checker: a null match has already failed the case.
  const match = /^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=\n]+)\n-----END CERTIFICATE-----\n$/.exec(text);
  expect(match).not.toBeNull();
  for (const line of (match?.[1] ?? '').split('\n')) expect(line.length).toBeLessThanOrEqual(64);
  return Buffer.from((match?.[1] ?? '').replace(/\n/g, ''), 'base64');
}

describe("the simulator's certificates from the tool", () => {
  it.each([
    { env: 'dev', fixture: 'development-ca.der' },
    { env: 'prod', fixture: 'production-ca.der' },
  ])('simulate --print-ca $env prints that authority as PEM, nothing else', async ({ env, fixture }) => {
    const io = memoryIo();
    expect(await simulateCommand.run(['--print-ca', env], io)).toBe(0);
    expect(derOf(io.stdout.text)).toEqual(readFileSync(`test/fixtures/simulator/${fixture}`));
    expect(io.stderr.text).toBe('');
  });

  it('simulate --print-ca with another environment is a usage error', async () => {
    const io = memoryIo();
    expect(await simulateCommand.run(['--print-ca', 'staging'], io)).toBe(2);
    expect(io.stderr.text).toBe(
      'rcp-thermostat simulate: --print-ca must be dev or prod, not "staging"\n' +
        'Run "npx rcp-thermostat simulate --help" for its options.\n',
    );
  });

  it("simulate prints the served thermostat's certificate fingerprint at start", async () => {
    // The promise executor below runs at once and replaces this empty function, so stop is the
    // real resolver before the command starts.
    let stop: () => void = () => {};
    const io: SimulateIo & ReturnType<typeof memoryIo> = {
      ...memoryIo(),
      stopSignal: new Promise<void>((resolve) => (stop = resolve)),
    };
    const running = simulateCommand.run(['--simulated'], io);
    await vi.waitFor(() => expect(io.stdout.text).toContain('SHA-256'));
    stop();
    expect(await running).toBe(0);
    expect(io.stdout.text).toContain(`thermostat certificate SHA-256: ${THERMOSTAT_SHA256}\n`);
  });

  it("serve --simulated prints the built-in thermostats' certificate fingerprint at start", async () => {
    const stop = new AbortController();
    const io = memoryIo({ env: { RCP_BRIDGE_TOKEN: 'a'.repeat(64) } });
    // Port 0 lets the system choose a free port, so the case cannot collide with a server already
    // running.
    const running = runServe(['--simulated', '--port', '0'], io, stop.signal);
    await vi.waitFor(() => expect(io.stdout.text).toContain('token:'), { timeout: 10_000 });
    stop.abort();
    expect(await running).toBe(0);
    // Both built-in thermostats present the same certificate: one line.
    expect(io.stdout.text.match(/SHA-256/g)).toHaveLength(1);
    expect(io.stdout.text).toContain(`thermostat certificate SHA-256: ${THERMOSTAT_SHA256}\n`);
  });
});

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';

// The tool as a process over the real noble and bleno, on radios that cannot be used. Real time: each run is
// bounded well below the 10 s the tool would wait for an adapter to come on.
const limitMs = 8000;

/** Runs the tool to its end (killed after `limitMs`): its exit code, outputs, and how long it lived after its error. */
async function tool(args: readonly string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/rcp-thermostat.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let errorAt: number | undefined;
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
    if (errorAt === undefined && stderr.includes(`rcp-thermostat ${args[0]}: `)) errorAt = Date.now();
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
  let exitedAt = Number.NaN;
  child.on('exit', () => {
    exitedAt = Date.now();
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(limit);
  const msAfterError = exitedAt - (errorAt ?? Number.NaN);
  return { code, stdout, stderr, msAfterError };
}

// A process that ends with its work ends a few milliseconds after its line; bleno's last adapter poll held one for
// about a second.
const endsAtOnce = 500;

describe('a controller port that cannot be opened', () => {
  it.each([
    { name: 'a port that does not exist', port: '/dev/rcp-thermostat-no-such-port' },
    { name: 'a folder', port: tmpdir() },
    { name: 'a file that is not a terminal', port: '/dev/null' },
  ])(
    "scan --json on $name: one line naming the port and the system's reason, exit 2, at once",
    async ({ port }) => {
      const { code, stdout, stderr, msAfterError } = await tool(['scan', '--json', '--hci-uart', port]);
      expect(code).toBe(2);
      expect(msAfterError).toBeLessThan(endsAtOnce);
      expect(stdout).toBe('');
      expect(stderr).toMatch(
        new RegExp(`^rcp-thermostat scan: The HCI controller port ${port} cannot be opened: \\S.*\\n$`),
      );
    },
    15_000,
  );

  it('simulate names the port too, and ends at once', async () => {
    const port = '/dev/rcp-thermostat-no-such-port';
    const { code, stdout, stderr, msAfterError } = await tool(['simulate', '--hci-uart', port]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(
      `rcp-thermostat simulate: The HCI controller port ${port} cannot be opened: No such file or directory`,
    );
    expect(msAfterError).toBeLessThan(endsAtOnce);
  }, 15_000);
});

// Only where the kernel has no Bluetooth at all: there noble's and bleno's HCI bindings find no adapter.
describe.runIf(process.platform === 'linux' && !existsSync('/sys/class/bluetooth'))('no Bluetooth adapter', () => {
  it("scan --json: nothing but the tool's one line, exit 2, without waiting for a state known not to change", async () => {
    const { code, stdout, stderr, msAfterError } = await tool(['scan', '--json']);
    expect(code).toBe(2);
    expect(msAfterError).toBeLessThan(endsAtOnce);
    expect(stdout).toBe('');
    expect(stderr).toBe('rcp-thermostat scan: No Bluetooth adapter: noble reports the adapter as unsupported\n');
  }, 15_000);

  it("simulate: bleno's explanations stay off standard output, and it ends at once", async () => {
    const { code, stdout, stderr, msAfterError } = await tool(['simulate']);
    expect(code).toBe(2);
    expect(msAfterError).toBeLessThan(endsAtOnce);
    expect(stdout).toBe('');
    expect(stderr).toContain('rcp-thermostat simulate: No Bluetooth adapter: bleno reports the adapter as unsupported');
  }, 15_000);
});

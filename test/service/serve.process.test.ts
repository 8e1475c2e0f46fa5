/*
 * Tests the `serve` command from outside, as a separate process reached over real sockets. In the
 * first suite a ServeProcess starts the child and hands out a messenger, and a host in the test
 * process drives the module through it. In the second suite the command runs to its end against an
 * address it cannot bind, and its exit code and stderr are checked. The running child and host sit
 * in module-level variables, so that the cleanup after each test reaches them even when an
 * assertion has thrown.
 */
import { type AddressInfo, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import { HostCallError } from '../../src/host/client/HostCallError.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { CertificateChainValidator } from '../../src/security/CertificateChainValidator.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';
import { installationSteps } from '../../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../../src/walk/StepRunner.js';
import { TestHost } from '../helpers/TestHost.js';
import { runServeToExit, ServeProcess, within } from './support/moduleService.js';

let serve: ServeProcess | undefined;
let host: TestHost | undefined;

// The host goes before the process it talks to. A test may already have stopped or killed the
// child: `stop()` then returns at once if the exit has been recorded, or waits for it.
afterEach(async () => {
  host?.dispose();
  host = undefined;
  await serve?.stop();
  serve = undefined;
});

describe('the module in a child process behind rcp-thermostat serve', () => {
  it('runs the whole installation walk for a host in this process', async () => {
    serve = await ServeProcess.start();
    const messenger = await serve.connect();
    host = new TestHost(messenger, new CertificateChainValidator({ authorities: simulatorAuthorities() }));
    const lines: string[] = [];
    const result = await runInstallationWalk(
      host,
      installationSteps(),
      new JsonLinesReporter({ write: (line) => lines.push(line) }),
    );
    // Comparing a list of "index outcome" strings with an empty one makes a failing run name its
    // steps, where a boolean would not.
    const failed = result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
    expect(failed).toEqual([]);
    expect(walkSucceeded(result)).toBe(true);
    // Without the zero for skipped steps, a walk could look successful by leaving work out.
    expect(result.summary).toMatchObject({ operationsCovered: 37, skipped: 0 });
    messenger.close();
    // `stop()` gives null for a child ended by a signal, so 0 means that it finished by itself
    // within 5 s of SIGTERM.
    expect(await serve.stop()).toBe(0);
  }, 120_000);

  it('gone in the middle of a call: the call rejects with a clear error within 1 s', async () => {
    serve = await ServeProcess.start();
    const client = new ThermostatHostClient(await serve.connect());
    // Without a thermostat this answers only after 3 s.
    const call = client.fetchRadioStatus().catch((error: unknown) => error);
    serve.kill('SIGKILL');
    // The catch above turns the rejection into a value, so `within` itself rejects only on its
    // deadline. At 1000 ms that falls well before the 3 s answer, which therefore cannot be
    // mistaken for the error.
    const error = await within(call, 1000, 'the pending call');
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ operation: 'fetchRadioStatus', reason: 'channel' });
    expect(String((error as Error).message)).toContain('The connection to the module closed');
    client.dispose();
  }, 60_000);
});

describe('rcp-thermostat serve that cannot listen', () => {
  let blocker: Server | undefined;
  afterEach(async () => {
    // `close` passes an error to its callback if the server never listened; `resolve` takes it as
    // a plain value, so the hook does not fail.
    await new Promise((resolve) => (blocker === undefined ? resolve(undefined) : blocker.close(resolve)));
    blocker = undefined;
  });

  // Port 0 lets the system pick a free port. The listener stays open until the hook above closes
  // it, so the child meets a port that is really taken.
  async function takenPort(): Promise<number> {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker?.listen(0, '127.0.0.1', resolve));
    return (blocker.address() as AddressInfo).port;
  }

  it.each([
    {
      name: 'its WebSocket port in use',
      args: (port: number) => ['--port', String(port)],
      line: (port: number) =>
        `The WebSocket service cannot listen on 127.0.0.1:${port}: the port is in use (EADDRINUSE).`,
    },
    {
      name: 'its TCP port in use',
      // The WebSocket gets a free port here, which leaves the TCP port as the only collision.
      args: (port: number) => ['--port', '0', '--tcp', String(port)],
      line: (port: number) => `The TCP service cannot listen on 127.0.0.1:${port}: the port is in use (EADDRINUSE).`,
    },
    {
      name: 'a --host that is not this computer',
      // The address belongs to a range reserved for documentation. The taken port plays no part in
      // this case, and the message shows the requested port 0.
      args: () => ['--port', '0', '--host', '203.0.113.7'],
      line: () =>
        'The WebSocket service cannot listen on 203.0.113.7:0: the address is not one of this computer (EADDRNOTAVAIL).',
    },
  ])(
    '$name: one line and exit 2, no stack',
    async ({ args, line }) => {
      const port = await takenPort();
      const { code, stderr } = await runServeToExit(['--simulated', ...args(port)]);
      expect(code).toBe(2);
      // Only lines with the command's own prefix count, so other output on stderr does not disturb
      // the comparison with exactly one message.
      const errors = stderr.split('\n').filter((text) => text.startsWith('rcp-thermostat serve:'));
      expect(errors).toEqual([`rcp-thermostat serve: ${line(port)}`]);
      expect(stderr).not.toMatch(/Unhandled|\n\s+at /);
    },
    60_000,
  );
});

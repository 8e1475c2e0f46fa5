/*
 * Runs the serve command inside the test process with in-memory streams and checks its exit codes,
 * its printed lines and its WebSocket and TCP endpoints. `serve` starts the service, waits for the
 * token line and reads the addresses from the output. It leaves the abort controller and the
 * running promise in shared variables, through which the afterEach hook stops the service even
 * after a failed test.
 */
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { CliIo } from '../../../../src/cli/CliCommand.js';
import { runServe, serveCommand } from '../../../../src/cli/commands/serve.js';
import { ThermostatHostClient } from '../../../../src/host/client/ThermostatHostClient.js';
import { WebSocketMessenger } from '../../../../src/host/client/WebSocketMessenger.js';
import { Logger } from '../../../../src/logger/Logger.js';
import { NodeWebSocket, within } from './support/moduleService.js';

function io(env: Record<string, string> = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listener also drains the stream; unread output would fill its buffer.
  stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const cliIo: CliIo = { stdin: new PassThrough(), stdout, stderr, env };
  return {
    io: cliIo,
    get out() {
      return out;
    },
    get err() {
      return err;
    },
  };
}

let stop: AbortController | undefined;
let running: Promise<number> | undefined;

afterEach(async () => {
  stop?.abort();
  // Waiting for the exit keeps one service from overlapping the next test; the limit turns a
  // service that ignores the abort into a failure.
  if (running !== undefined) await within(running, 10_000, 'serve to stop');
  stop = undefined;
  running = undefined;
  Logger.reset();
});

/** Starts the service in this process and waits for its token line. */
async function serve(args: string[], env: Record<string, string> = {}) {
  const streams = io(env);
  stop = new AbortController();
  running = runServe(args, streams.io, stop.signal);
  await within(
    (async () => {
      // The addresses are read only after this line has appeared, so they must be printed before
      // it or together with it.
      while (!/token: /.test(streams.out)) await new Promise((resolve) => setTimeout(resolve, 10));
    })(),
    10_000,
    'serve start',
  );
  const url = /listening on (\S+)/.exec(streams.out)?.[1] ?? '';
  const tcpPort = Number(/tcp:\/\/127\.0\.0\.1:(\d+)/.exec(streams.out)?.[1] ?? 0);
  // `streams` must be the target: its `out` and `err` getters stay live there, while copying them
  // into a new object would freeze the text at this moment. Without --tcp, `tcpPort` is 0.
  return Object.assign(streams, { url, tcpPort });
}

describe('rcp-thermostat serve', () => {
  it('is the command named serve', () => {
    expect(serveCommand.name).toBe('serve');
    expect(serveCommand.usage).toContain('--tcp PORT');
  });

  it.each([
    { name: '--help', args: ['--help'], code: 0, stream: 'out', text: 'Usage: rcp-thermostat serve' },
    { name: 'an unknown option', args: ['--simulated', '--bogus'], code: 2, stream: 'err', text: 'Usage' },
    {
      name: 'a port that is not one',
      args: ['--simulated', '--port', '70000'],
      code: 2,
      stream: 'err',
      text: '--port',
    },
    {
      name: 'both radios',
      args: ['--simulated', '--hci-uart', '/dev/ttyUSB0'],
      code: 2,
      stream: 'err',
      text: 'exclude each other',
    },
  ] as const)('$name: exit $code', async ({ args, code, stream, text }) => {
    const streams = io();
    // No stop signal is passed, so each of these calls must return by itself without starting the
    // service.
    expect(await runServe(args, streams.io)).toBe(code);
    expect(stream === 'out' ? streams.out : streams.err).toContain(text);
  });

  it('takes the token from RCP_BRIDGE_TOKEN without printing it', async () => {
    // 64 hexadecimal digits, which stand for 32 bytes.
    const token = 'ab'.repeat(32);
    const service = await serve(['--simulated', '--port', '0'], { RCP_BRIDGE_TOKEN: token });
    expect(service.out).toContain('token: from RCP_BRIDGE_TOKEN');
    expect(service.out).not.toContain(token);
    const client = new ThermostatHostClient(
      await WebSocketMessenger.connect(service.url, token, { webSocket: NodeWebSocket }),
    );
    expect((await within(client.getAll(), 5000, 'getAll')).record.code).toBe('success');
    client.dispose();
    // The messenger was made by the test, which closes it after the client is disposed.
    (client.messenger as WebSocketMessenger).close();
  });

  it('warns when it listens beyond this computer', async () => {
    const service = await serve(['--simulated', '--port', '0', '--host', '0.0.0.0']);
    expect(service.err).toContain('warning: serving on 0.0.0.0');
    expect(service.url).toMatch(/^ws:\/\/0\.0\.0\.0:\d+$/);
  });

  it('over TCP: a wrong token and a frame over 1 MiB each close the connection', async () => {
    const service = await serve(['--simulated', '--port', '0', '--tcp', '0']);
    const closedAfter = (bytes: Buffer) =>
      within(
        new Promise<void>((resolve, reject) => {
          const socket = connect(service.tcpPort, '127.0.0.1', () => socket.write(bytes));
          socket.on('error', reject);
          // Without a reader the socket stays paused and its close might not be reported.
          socket.on('data', () => {});
          socket.on('close', () => resolve());
        }),
        5000,
        'TCP close',
      );
    const token = Buffer.from('{"token":"wrong"}');
    // A frame is a 4-byte little-endian length and then the JSON; the 17 bytes of this token give
    // 11 00 00 00.
    const length = Buffer.alloc(4);
    length.writeUInt32LE(token.length);
    await closedAfter(Buffer.concat([length, token]));
    const huge = Buffer.alloc(4);
    // Only the length 1,048,577 is sent and no body, so the refusal must come from the header
    // alone.
    huge.writeUInt32LE(1024 * 1024 + 1);
    await closedAfter(huge);
    expect(service.err).toContain('Refused TCP');
  });
});

/*
 * Runs the Python example as a child process and judges it by its exit code, standard output and
 * standard error. Some tests connect it to a real service process; others use a small TCP server
 * defined here, whose scripted replies can be malformed or hostile to a terminal. The helpers
 * build length-prefixed frames around encoded bridge messages, and the teardown stops whichever
 * service, server and temporary folder a test left in the shared variables. The usage and file
 * permission tests need no service, because the example must stop before it connects.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { StandardMessageCodec } from '../../src/host/channels/StandardMessageCodec.js';
import { THERMOSTAT_CERTIFICATE } from '../../src/simulator/certificates.js';
import { type BridgeFrame, decodeBridgeFrame, encodeBridgeFrame } from '../../src/wire/BridgeFrame.js';
import { hex } from '../helpers/hex.js';
import { ServeProcess, within } from './support/moduleService.js';
import { tcpFrame } from './support/rawSockets.js';

/**
 * When `python3` cannot be started the status is null, not 0, so the whole suite is skipped
 * instead of failing.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;
const script = fileURLToPath(new URL('../../examples/python_host.py', import.meta.url));
const fingerprint = createHash('sha256').update(THERMOSTAT_CERTIFICATE).digest('hex');
/** The fingerprint as `openssl x509 -noout -fingerprint -sha256` prints it: upper case, pairs between colons. */
const opensslFingerprint = (fingerprint.toUpperCase().match(/../g) ?? []).join(':');
const codec = StandardMessageCodec.instance;
/**
 * The scripted server does not compare tokens, so this one only needs the right shape: 64 hex
 * digits.
 */
const token = 'ab'.repeat(32);

let serve: ServeProcess | undefined;
let fake: Server | undefined;
let folder: string | undefined;
afterEach(async () => {
  await serve?.stop();
  serve = undefined;
  // `close` calls back only once every connection has ended. That is the case here because
  // `runExample` does not return before the child has exited or been killed.
  await new Promise((resolve) => (fake === undefined ? resolve(undefined) : fake.close(resolve)));
  fake = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Runs the example to its end (at most 60 s): its exit code and each stream. */
async function runExample(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The order of the spreads matters: a bridge token inherited from the developer's shell is
  // overwritten first, and the test's own values come last and win.
  const child = spawn('python3', [script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, RCP_BRIDGE_TOKEN: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    // `close` rather than `exit`, because it waits for the output streams to end too; on `exit`
    // some text could still be missing. The code is null when a signal ended the process.
    const code = await within(new Promise<number | null>((resolve) => child.once('close', resolve)), 60_000, 'python');
    return { code, stdout, stderr };
  } finally {
    // After a timeout this stops the child from outliving the test; after a normal exit it has no
    // effect.
    child.kill('SIGKILL');
  }
}

/** What a fake service does with each host call: its reply frames, or "close". */
type FakeScript = (call: BridgeFrame) => Buffer[] | 'close';

/**
 * A TCP service of the test's own that speaks the frames as the README lays them out: it takes the token frame,
 * then answers each host call as `answer` says; host replies are taken in silently.
 */
async function fakeService(answer: FakeScript): Promise<number> {
  const server = createServer((socket: Socket) => {
    let buffered = Buffer.alloc(0);
    let sawToken = false;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // A chunk may hold part of a frame or several, so bytes are collected until the 4-byte
      // little-endian length and its body are complete. A body of 7 bytes, for example, is taken
      // once 11 are buffered, and the loop then tries the remainder.
      while (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32LE(0)) {
        const body = buffered.subarray(4, 4 + buffered.readUInt32LE(0));
        buffered = buffered.subarray(4 + body.length);
        // The first frame is the token. It is dropped unread, since it is not a bridge frame and
        // decoding it as one would be wrong.
        if (!sawToken) {
          sawToken = true;
          continue;
        }
        const frame = decodeBridgeFrame(new Uint8Array(body));
        // Kind 1 is a call from the host. Its replies to calls made by the module arrive here as
        // well and need no answer.
        if (frame.kind !== 1) continue;
        const reply = answer(frame);
        if (reply === 'close') {
          socket.destroy();
          // Leaves the handler, not just the loop, so calls still buffered get no reply on the
          // destroyed socket.
          return;
        }
        for (const bytes of reply) socket.write(bytes);
      }
    });
  });
  // Set before listening starts, so the teardown knows the server even if a later step fails.
  fake = server;
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Turns `rcp_driver.CommonLibApi.getAll` into `getAll`; a channel without that prefix is returned
 * as it is.
 */
const operation = (call: BridgeFrame) => call.channel.replace('rcp_driver.CommonLibApi.', '');
/**
 * The reply repeats the id of the call, which is how the host pairs the two, and leaves the
 * channel empty.
 */
const reply = (call: BridgeFrame, value: unknown) =>
  tcpFrame(Buffer.from(encodeBridgeFrame({ kind: 2, id: call.id, channel: '', message: codec.encodeMessage(value) })));
/**
 * Kind 3 is a call in the other direction, from the module to the host, so it names a channel and
 * picks its own id.
 */
const moduleCall = (id: number, channel: string, message: Uint8Array) =>
  tcpFrame(Buffer.from(encodeBridgeFrame({ kind: 3, id, channel, message })));
const record = (code: string, objectsList: unknown = null) => JSON.stringify({ message: 'm', code, objectsList });

/** One line on standard error, no traceback, exit code 1. */
function expectOneLineFailure(result: { code: number | null; stderr: string }, text: string): void {
  expect(result.stderr).not.toContain('Traceback');
  // Comparing the complete list of non-empty lines means that one extra warning fails the test,
  // not only a missing message.
  expect(result.stderr.split('\n').filter((line) => line !== '')).toEqual([`python_host: ${text}`]);
  expect(result.code).toBe(1);
}

describe.skipIf(!hasPython)('the Python host in examples/', () => {
  it.each([
    { name: 'hex digits, token from RCP_BRIDGE_TOKEN', print: fingerprint, tokenFile: false },
    { name: "openssl's colon form, token from a 0600 file", print: opensslFingerprint, tokenFile: true },
  ])(
    '$name: scans, connects, answers the certificate check, sends the PIN and reads all parameters',
    async ({ print, tokenFile }) => {
      serve = await ServeProcess.start();
      const args = ['--port', String(serve.tcpPort), '--cert-sha256', print];
      const env: Record<string, string> = { RCP_PIN: '1234' };
      if (tokenFile) {
        folder = await mkdtemp(join(tmpdir(), 'rcp-python-'));
        const file = join(folder, 'token');
        // The file ends in a line break, as one written by an editor or `echo` would, and the
        // example has to accept the token all the same.
        await writeFile(file, `${serve.token}\n`, { mode: 0o600 });
        args.push('--token-file', file);
      } else {
        env.RCP_BRIDGE_TOKEN = serve.token;
      }
      const { code, stdout, stderr } = await runExample(args, env);
      expect(stdout).toContain('certificate check (dev): accepted');
      expect(stdout).toContain('sendPinRequest: connected');
      // The pattern wants a first digit from 1 to 9, so "read 0 parameters" does not pass.
      expect(stdout).toMatch(/read [1-9]\d* parameters/);
      expect(stdout).toMatch(/parameter \d+ = \d+\.0\b/);
      expect(stderr).toBe('');
      expect(code).toBe(0);
    },
    90_000,
  );

  it('a wrong token: one line, no traceback', async () => {
    serve = await ServeProcess.start();
    const result = await runExample(['--port', String(serve.tcpPort), '--cert-sha256', fingerprint], {
      RCP_BRIDGE_TOKEN: 'cd'.repeat(32),
      RCP_PIN: '1234',
    });
    expectOneLineFailure(
      result,
      'the service closed the connection: a wrong token, another host connected, or the service stopped',
    );
  }, 60_000);

  it.each([
    {
      name: 'a malformed frame',
      // The first byte is the kind, and 9 is none of the kinds 1, 2 and 3 used here. The text
      // expected below names that number.
      answer: (): Buffer[] => [tcpFrame(Buffer.from(hex('09 01000000 0000 00')))],
      text: 'malformed frame from the service: kind 9',
    },
    {
      name: 'a reply whose message the codec cannot read',
      // In the standard message codec 07 marks a string and 05 its length, but only the two bytes
      // 61 62 follow, so the reader runs out three bytes early.
      answer: (call: BridgeFrame): Buffer[] => [
        tcpFrame(Buffer.from(encodeBridgeFrame({ kind: 2, id: call.id, channel: '', message: hex('07 05 6162') }))),
      ],
      text: 'malformed initializePlugin message from the module: message ends early',
    },
    {
      name: 'a certificate check whose arguments are no map',
      // The call is ignored and a certificate check is sent in place of a reply. A method call is
      // two encoded values in a row, the name and then the arguments; here the arguments are a
      // list.
      answer: (): Buffer[] => [
        moduleCall(
          1,
          'veltra_certificate_validator',
          Buffer.concat([
            codec.encodeMessage('validateCertificate') as Uint8Array,
            codec.encodeMessage([1]) as Uint8Array,
          ]),
        ),
      ],
      text: 'unexpected certificate check from the module: its arguments are no map',
    },
    {
      name: 'a certificate check whose certificate is a string',
      // The arguments are a map this time, so the first check passes and the type of `deviceCert`
      // is what fails.
      answer: (): Buffer[] => [
        moduleCall(
          1,
          'veltra_certificate_validator',
          Buffer.concat([
            codec.encodeMessage('validateCertificate') as Uint8Array,
            codec.encodeMessage(new Map([['deviceCert', 'not bytes']])) as Uint8Array,
          ]),
        ),
      ],
      text: 'unexpected certificate check from the module: deviceCert is no byte array',
    },
    {
      name: 'a closed socket',
      // The text is the same as for a wrong token, because from the host's side both are just a
      // closed connection. That is why the message lists several causes.
      answer: (): 'close' => 'close',
      text: 'the service closed the connection: a wrong token, another host connected, or the service stopped',
    },
  ])(
    '$name: one line, no traceback',
    async ({ answer, text }) => {
      const port = await fakeService(answer);
      const result = await runExample(['--port', String(port), '--cert-sha256', fingerprint], {
        RCP_BRIDGE_TOKEN: token,
        RCP_PIN: '1234',
      });
      expectOneLineFailure(result, text);
    },
    60_000,
  );

  it("prints the thermostat's names and texts with control characters replaced, and its values as exact JSON", async () => {
    const port = await fakeService((call) => {
      switch (operation(call)) {
        case 'initializePlugin':
          return [reply(call, 'Success\u001b[2J')];
        case 'startBleScan': {
          const devices = [{ name: '\u001b[2J\u001b[31mEVIL\u202e', mac: 'A4:C1:38:5B:22:10\u0007' }];
          // Two frames answer one call: the reply that completes the scan request, then a call
          // from the module that delivers the device found.
          return [
            reply(call, null),
            moduleCall(
              1,
              'rcp_driver.HostSubscriptionApi.discoveredDevices',
              codec.encodeMessage([record('success', devices)]) as Uint8Array,
            ),
          ];
        }
        case 'connectBleDevice':
          return [reply(call, record('connecting\u001b]0;owned\u0007'))];
        case 'sendConnectionRequest':
          return [reply(call, record('false'))];
        case 'getAll':
          return [reply(call, record('success', [{ Cfg: [{ Cmd: 'Resp', ID: 7, Val: 'a\u001bb' }] }]))];
        default:
          return [reply(call, record('disconnected'))];
      }
    });
    const { code, stdout, stderr } = await runExample(['--port', String(port), '--cert-sha256', fingerprint], {
      RCP_BRIDGE_TOKEN: token,
      RCP_PIN: '1234',
    });
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // Nothing but printable text and line ends reaches the terminal.
    const controls = Array.from(stdout).filter((ch) => (ch < ' ' && ch !== '\n') || ch === '\u007f' || ch === '\u202e');
    expect(controls).toEqual([]);
    expect(stdout).toContain('initializePlugin: Success?[2J');
    // Each unwanted character becomes one question mark and the printable rest of the sequence
    // stays: ESC followed by `[2J` is shown as `?[2J`.
    expect(stdout).toContain('found ?[2J?[31mEVIL? (A4:C1:38:5B:22:10?)');
    expect(stdout).toContain('connectBleDevice: connecting?]0;owned?');
    // Values are treated differently from names: the escape character is written as a JSON escape,
    // so nothing of the value is lost.
    expect(stdout).toContain('parameter 7 = "a\\u001bb"');
  }, 60_000);

  it.each([
    { name: '--token on the command line', args: ['--token', token], text: 'unrecognized arguments: --token' },
    {
      name: 'a fingerprint of 63 digits',
      args: [],
      print: fingerprint.slice(1),
      text: 'a SHA-256 fingerprint is 64 hex digits',
    },
  ])('$name is a usage error', async ({ args, print, text }) => {
    // A case without `print` falls back to the valid fingerprint, so that only its extra argument
    // is at fault. Exit code 2 marks a usage error, as opposed to the 1 used for failures at run
    // time.
    const result = await runExample(['--port', '1', '--cert-sha256', print ?? fingerprint, ...args], {
      RCP_PIN: '1234',
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).not.toContain('Traceback');
  });

  it('a token file others may read is refused in one line', async () => {
    folder = await mkdtemp(join(tmpdir(), 'rcp-python-'));
    const file = join(folder, 'token');
    await writeFile(file, token);
    // The mode given when a file is created is narrowed by the process's umask, so it is set
    // explicitly here to be 644 on every computer.
    await chmod(file, 0o644);
    const result = await runExample(['--port', '1', '--cert-sha256', fingerprint, '--token-file', file], {
      RCP_PIN: '1234',
    });
    expectOneLineFailure(result, `${file} may be read by others (mode 644): chmod 600 it first`);
  });
});

/*
 * Runs the `serve` command inside the test process and checks what it prints, which exit code it
 * gives and how its sockets and files behave. `serve()` starts `runServe` on captured streams,
 * waits for the token line and reads the addresses from the output; the tests then connect with a
 * host client, a raw socket or plain HTTP. Calls that are expected to be refused go straight to
 * `runServe` and are awaited for their code. One abort controller and one promise hold the running
 * service, so a test has one at a time, and the hook after each test ends it. The console suite
 * first builds the web console into a temporary folder and plants files there that must not be
 * served.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CliIo } from '../../src/cli/CliCommand.js';
import { builtConsoleDir, runServe, serveCommand } from '../../src/cli/commands/serve.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { WebSocketMessenger } from '../../src/host/client/WebSocketMessenger.js';
import { Logger } from '../../src/logger/Logger.js';
import { tokenFrameText } from '../../src/wire/BridgeFrame.js';
import { closeOf, NodeWebSocket, within } from './support/moduleService.js';

/**
 * The result has getters because output keeps arriving after this returns; plain properties would
 * hold the text as it was at that moment. The environment is the given record, empty by default,
 * and not the one of the test process.
 */
function io(env: Record<string, string> = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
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

/**
 * Set by `serve()` and cleared after each test. A second `serve()` in one test would overwrite
 * both, and the first service could no longer be stopped.
 */
let stop: AbortController | undefined;
let running: Promise<number> | undefined;

// The order matters: abort, wait until `runServe` has returned, and only then reset the logger,
// which the service shares with this process.
afterEach(async () => {
  stop?.abort();
  if (running !== undefined) await within(running, 10_000, 'serve to stop');
  stop = undefined;
  running = undefined;
  Logger.reset();
});

/** Starts the service in this process and waits for its token line. */
async function serve(args: string[], env: Record<string, string> = {}) {
  const streams = io(env);
  stop = new AbortController();
  // Not awaited, because this promise settles only when the service ends.
  running = runServe(args, streams.io, stop.signal);
  await within(
    (async () => {
      // The pattern fits all the forms tested below: a printed token, "from RCP_BRIDGE_TOKEN" and
      // "in FILE". If `runServe` ends early with a usage error, the line never comes and the start
      // fails after 10 s.
      while (!/token: /.test(streams.out)) await new Promise((resolve) => setTimeout(resolve, 10));
    })(),
    10_000,
    'serve start',
  );
  const url = /listening on (\S+)/.exec(streams.out)?.[1] ?? '';
  // Without `--tcp` there is no such line and the port is 0.
  const tcpPort = Number(/tcp:\/\/127\.0\.0\.1:(\d+)/.exec(streams.out)?.[1] ?? 0);
  // `Object.assign` adds to the same object and so keeps `out` and `err` live. A spread would copy
  // the text printed so far, and later warnings would be missed.
  return Object.assign(streams, { url, tcpPort });
}

describe('rcp-thermostat serve', () => {
  it('is the command named serve', () => {
    expect(serveCommand.name).toBe('serve');
    expect(serveCommand.usage).toContain('--tcp PORT');
  });

  // Each of these calls ends by itself, so no abort signal is passed. 70000 is a number but lies
  // above 65535, the highest port.
  it.each([
    { name: '--help', args: ['--help'], code: 0, stream: 'out', text: 'Usage: rcp-thermostat serve' },
    {
      name: 'an unknown option',
      args: ['--simulated', '--bogus'],
      code: 2,
      stream: 'err',
      text: 'unknown option --bogus',
    },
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
    expect(await runServe(args, streams.io)).toBe(code);
    expect(stream === 'out' ? streams.out : streams.err).toContain(text);
  });

  it('takes the token from RCP_BRIDGE_TOKEN without printing it', async () => {
    // 64 characters, above the minimum of 32, and known beforehand, so the output can be searched
    // for it.
    const token = 'ab'.repeat(32);
    const service = await serve(['--simulated', '--port', '0'], { RCP_BRIDGE_TOKEN: token });
    expect(service.out).toContain('token: from RCP_BRIDGE_TOKEN');
    expect(service.out).not.toContain(token);
    const client = new ThermostatHostClient(
      await WebSocketMessenger.connect(service.url, token, { webSocket: NodeWebSocket }),
    );
    expect((await within(client.getAll(), 5000, 'getAll')).record.code).toBe('success');
    client.dispose();
    (client.messenger as WebSocketMessenger).close();
  });

  it('warns when it listens beyond this computer, saying that nothing is encrypted', async () => {
    const service = await serve(['--simulated', '--port', '0', '--host', '0.0.0.0']);
    expect(service.err).toContain('warning: serving on 0.0.0.0');
    expect(service.err).toContain(
      'the traffic is not encrypted: the token, the PIN and the Wi-Fi password cross that network in clear',
    );
    // The URL repeats the host as it was given, but with the port the system chose in place of 0.
    expect(service.url).toMatch(/^ws:\/\/0\.0\.0\.0:\d+$/);
  });

  // 31 is the longest length that is still refused, one below the limit of 32.
  it.each([
    { name: 'one short', token: 'x'.repeat(31), length: 31 },
    { name: 'a word', token: 'secret', length: 6 },
  ])('refuses an RCP_BRIDGE_TOKEN of $length characters in one line, without showing it', async ({ token, length }) => {
    const streams = io({ RCP_BRIDGE_TOKEN: token });
    expect(await runServe(['--simulated', '--port', '0'], streams.io)).toBe(2);
    // Comparing the whole of stderr proves two things at once: there is one line, and it gives the
    // token's length but not the token.
    expect(streams.err).toBe(
      `rcp-thermostat serve: RCP_BRIDGE_TOKEN must be at least 32 characters long (it has ${length}); leave it unset for a generated one.\n`,
    );
    expect(streams.out).toBe('');
  });

  it('--token-file: the token goes to a file only its user may read, and is not printed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rcp-token-'));
    try {
      const file = join(folder, 'token');
      const service = await serve(['--simulated', '--port', '0', '--token-file', file]);
      const token = (await readFile(file, 'utf8')).trim();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600 &
      // 0o777 is 0o600, read and write for the owner alone.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(service.out).toContain(`token: in ${file}`);
      expect(service.out + service.err).not.toContain(token);
      const client = new ThermostatHostClient(
        await WebSocketMessenger.connect(service.url, token, { webSocket: NodeWebSocket }),
      );
      expect((await within(client.getAll(), 5000, 'getAll')).record.code).toBe('success');
      client.dispose();
      (client.messenger as WebSocketMessenger).close();
    } finally {
      // This runs before the hook that stops the service, so the folder goes while `serve` is
      // still up.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('--token-file: an existing file readable by others is made 0600 before the token goes in; a link is refused', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rcp-token-'));
    try {
      const file = join(folder, 'token');
      // The old text has 3 × 78 = 234 characters, the token and its newline 65. Writing over it
      // without truncating would leave 169 old characters behind, and the pattern below, anchored
      // at both ends, would not match.
      await writeFile(
        file,
        'old contents that are longer than a token and a newline, to be truncated away\n'.repeat(3),
      );
      // Set explicitly, because the mode of a newly written file depends on the umask of whoever
      // runs the tests.
      await chmod(file, 0o644);
      await serve(['--simulated', '--port', '0', '--token-file', file]);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
      // Ends the first service before `runServe` is called again in this process. The hook's
      // second abort then has no effect.
      stop?.abort();
      await within(running as Promise<number>, 10_000, 'serve to stop');
      running = undefined;

      const link = join(folder, 'link');
      // The link points to a file that does not exist. Writing through it would create that file,
      // so its absence at the end shows that the link was not followed.
      await symlink(join(folder, 'elsewhere'), link);
      const streams = io();
      expect(await runServe(['--simulated', '--port', '0', '--token-file', link], streams.io)).toBe(2);
      expect(streams.err).toContain('The token file cannot be written (a symbolic link)');
      expect(existsSync(join(folder, 'elsewhere'))).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('--log-file: a new log file is readable by its user alone', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rcp-log-'));
    try {
      const file = join(folder, 'serve.log');
      await serve(['--simulated', '--port', '0', '--log-file', file]);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // An origin is a scheme, a host and an optional port. The first case adds a path, the second
  // lacks the scheme.
  it.each([
    { name: 'a path', origin: 'https://installer.example/console' },
    { name: 'no scheme', origin: 'installer.example' },
  ])('--allow-origin with $name is a usage error naming it', async ({ origin }) => {
    const streams = io();
    expect(await runServe(['--simulated', '--port', '0', '--allow-origin', origin], streams.io)).toBe(2);
    expect(streams.err).toContain('--allow-origin');
    expect(streams.err).toContain(origin);
  });

  it('--allow-origin (repeatable) lets those pages open the WebSocket', async () => {
    const service = await serve([
      '--simulated',
      '--port',
      '0',
      '--allow-origin',
      'https://one.example',
      '--allow-origin',
      'https://two.example:8443',
    ]);
    // Tells whether the handshake succeeds for a page of this origin. No token is sent, so only
    // the origin check is tested. The `ws` client reports a refused upgrade as an error, which
    // becomes false here.
    const opens = (origin: string) =>
      within(
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(service.url, { origin });
          socket.once('open', () => {
            socket.close();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
        5000,
        origin,
      );
    expect(await opens('https://one.example')).toBe(true);
    expect(await opens('https://two.example:8443')).toBe(true);
    // An origin that was not listed is refused, so the two above got in through the option and not
    // because every origin does.
    expect(await opens('https://three.example')).toBe(false);
  });

  it('stopping closes the host with 1001, going away', async () => {
    const token = 'cd'.repeat(32);
    const service = await serve(['--simulated', '--port', '0'], { RCP_BRIDGE_TOKEN: token });
    const messenger = await WebSocketMessenger.connect(service.url, token, { webSocket: NodeWebSocket });
    const client = new ThermostatHostClient(messenger);
    // A full call first, so that the close below is that of a working, authenticated connection
    // and not of a refused one.
    expect((await within(client.getAll(), 5000, 'getAll')).record.code).toBe('success');
    stop?.abort();
    expect((await within(messenger.closed, 5000, 'close')).code).toBe(1001);
    client.dispose();
  });

  it('over TCP: a wrong token and a frame over 1 MiB each close the connection', async () => {
    const service = await serve(['--simulated', '--port', '0', '--tcp', '0']);
    // Sends the bytes and waits for the other side to close. A socket error rejects, so a reset
    // does not count as a close.
    const closedAfter = (bytes: Buffer) =>
      within(
        new Promise<void>((resolve, reject) => {
          const socket = connect(service.tcpPort, '127.0.0.1', () => socket.write(bytes));
          socket.on('error', reject);
          // Without a reader the socket stays paused, and unread data would hold back its end and
          // close events.
          socket.on('data', () => {});
          socket.on('close', () => resolve());
        }),
        5000,
        'TCP close',
      );
    const token = Buffer.from('{"token":"wrong"}');
    const length = Buffer.alloc(4);
    // A frame is a 4-byte little-endian length followed by its payload. `{"token":"wrong"}` has 17
    // bytes, so the header is 11 00 00 00.
    length.writeUInt32LE(token.length);
    await closedAfter(Buffer.concat([length, token]));
    const huge = Buffer.alloc(4);
    // 1048577, one byte over the limit. Only the header is sent, so the service has to close on
    // the announced length without waiting for a body.
    huge.writeUInt32LE(1024 * 1024 + 1);
    await closedAfter(huge);
    expect(service.err).toContain('Refused TCP');
  });
});

/** One HTTP request with its path sent exactly as given (no client-side normalisation of ".."). */
function get(port: number, path: string, method = 'GET', headers: Record<string, string> = {}) {
  // Resolves for any status, 404 and 405 included, and rejects only on a connection error or after
  // 5 s. A `Host` in `headers` replaces the default one.
  return within(
    new Promise<{ status: number; type: string | undefined; body: string; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: response.headers['content-type'],
              body,
              headers: response.headers,
            }),
          );
        });
        request.on('error', reject);
        request.end();
      },
    ),
    5000,
    `${method} ${path}`,
  );
}

describe('rcp-thermostat serve --console', () => {
  // `root` is the folder given to `--console`. It lies inside `folder`, so that files can be
  // placed beside it, outside what may be served. `script` is the file name of the built entry
  // script.
  let folder = '';
  let root = '';
  let script = '';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'rcp-console-'));
    root = join(folder, 'dist');
    // The real console, built the way "npm run console:build" builds it, into a folder of the test's own.
    const vite = fileURLToPath(new URL('../../node_modules/.bin/vite', import.meta.url));
    const config = fileURLToPath(new URL('../../web/vite.config.ts', import.meta.url));
    // A failed build rejects here and fails the suite before any request is made.
    await promisify(execFile)(vite, ['build', '--config', config, '--outDir', root, '--logLevel', 'error'], {
      timeout: 60_000,
    });
    // The build puts a hash into the file name, so the name has to be looked up.
    script =
      (await readdir(join(root, 'assets'))).find((name) => name.startsWith('index-') && name.endsWith('.js')) ?? '';
    await writeFile(join(root, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The hidden files really exist, so a 404 for them below is a refusal and not just a missing
    // file.
    await writeFile(join(root, '.env'), 'RCP_BRIDGE_TOKEN=in a dot file');
    await mkdir(join(root, '.git'));
    await writeFile(join(root, '.git', 'config'), '[core]');
    await writeFile(join(root, 'assets', '.hidden.js'), 'hidden');
    await writeFile(join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await writeFile(join(folder, 'secret.txt'), 'outside the console');
    // By its path this link lies inside the root; only its target is outside. A check of the path
    // text alone would let it through.
    await symlink(join(folder, 'secret.txt'), join(root, 'leak.txt'));
    // The name starts with that of the root, "dist", so a plain prefix comparison without a
    // separator would take this sibling for a part of the console.
    await mkdir(join(folder, 'dist-other'));
    await writeFile(join(folder, 'dist-other', 'index.html'), 'a sibling folder');
  }, 90_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function serveConsole() {
    const service = await serve(['--simulated', '--port', '0', '--console', root]);
    const port = Number(/console on http:\/\/127\.0\.0\.1:(\d+)\//.exec(service.out)?.[1]);
    // The console and the WebSocket share one port. If the console line were missing, `port` would
    // be NaN and this would fail at once.
    expect(service.url).toBe(`ws://127.0.0.1:${port}`);
    return Object.assign(service, { port });
  }

  it("serves the built files with their content types on the WebSocket's port", async () => {
    const { port } = await serveConsole();
    const index = await readFile(join(root, 'index.html'), 'utf8');
    expect(await get(port, '/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: index });
    expect(await get(port, '/index.html')).toMatchObject({ status: 200, body: index });
    // Ties the script found by its name to the page: it is the one that the index loads.
    expect(index).toContain(`/assets/${script}`);
    const asset = await get(port, `/assets/${script}`);
    expect(asset).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(asset.body).toBe(await readFile(join(root, 'assets', script), 'utf8'));
    expect(await get(port, '/logo.png')).toMatchObject({ status: 200, type: 'image/png' });
    expect(await get(port, '/icon.svg')).toMatchObject({ status: 200, type: 'image/svg+xml' });
    const css = (await readdir(join(root, 'assets'))).find((name) => name.endsWith('.css'));
    expect(await get(port, `/assets/${css}`)).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    // HEAD gives the status and type of a GET with an empty body.
    expect(await get(port, '/', 'HEAD')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '' });
    expect(await get(port, '/', 'POST')).toMatchObject({ status: 405 });
  });

  // `%2e` is a dot and `%2f` a slash, so several paths become dangerous only after decoding.
  // `/%E0%A4%A` ends in an incomplete escape that cannot be decoded, `/%00` decodes to a null
  // byte, and `/assets` is a folder.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fdist-other/index.html',
    '/leak.txt',
    '/assets',
    '/missing.html',
    '/%00',
    '/%E0%A4%A',
    '/.env',
    '/.git/config',
    '/%2eenv',
    '/%2Egit/config',
    '/assets/.hidden.js',
  ])('%s is 404', async (path) => {
    const { port } = await serveConsole();
    // The body is the same in each case, so the answer does not tell a refused file from a missing
    // one.
    expect(await get(port, path)).toMatchObject({ status: 404, body: 'Not Found' });
  });

  it('every answer carries the page policy, no referrer and no sniffing; a foreign Host is 403', async () => {
    const { port } = await serveConsole();
    const policy = {
      'content-security-policy': "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    };
    // Covers a page, a script, a missing file and a hidden one, since the headers must not depend
    // on the outcome.
    for (const path of ['/', `/assets/${script}`, '/missing.html', '/.env']) {
      expect((await get(port, path)).headers).toMatchObject(policy);
    }
    expect((await get(port, '/', 'POST')).headers).toMatchObject(policy);
    const rebound = await get(port, '/', 'GET', { Host: `rebound.example:${port}` });
    expect(rebound).toMatchObject({ status: 403, headers: policy });
    expect(rebound.body).not.toContain('<html');
    expect((await get(port, '/', 'GET', { Host: `localhost:${port}` })).status).toBe(200);
  });

  it('the WebSocket on the same port still wants the token', async () => {
    const service = await serveConsole();
    const client = new ThermostatHostClient(
      await WebSocketMessenger.connect(service.url, /token: (\S+)/.exec(service.out)?.[1] ?? '', {
        webSocket: NodeWebSocket,
      }),
    );
    expect((await within(client.getAll(), 5000, 'getAll')).record.code).toBe('success');
    client.dispose();
    (client.messenger as WebSocketMessenger).close();
    const intruder = new WebSocket(service.url);
    // The handshake succeeds without a token; it is the first frame that decides.
    await within(new Promise((resolve) => intruder.once('open', resolve)), 5000, 'open');
    intruder.send(tokenFrameText('wrong'));
    // `closeOf` adds its listener in the same turn as the send, so the close cannot slip past.
    // 4401 lies in the range 4000 to 4999, which WebSocket leaves to applications.
    expect((await closeOf(intruder)).code).toBe(4401);
  });

  it('a folder without a built console is a usage error that says how to build it', async () => {
    const streams = io();
    expect(await runServe(['--simulated', '--port', '0', '--console', join(folder, 'none')], streams.io)).toBe(2);
    expect(streams.err).toContain('run "npm run console:build" first');
    expect(streams.out).toBe('');
  });

  it("a bare --console is the package's built console, web/dist", async () => {
    expect(builtConsoleDir).toBe(fileURLToPath(new URL('../../web/dist', import.meta.url)));
    // Whether the package's own console has been built depends on the checkout, so the test
    // accepts both states and checks the matching behaviour: serving it, or a usage error that
    // names the folder.
    if (existsSync(join(builtConsoleDir, 'index.html'))) {
      const service = await serve(['--simulated', '--port', '0', '--console']);
      expect(service.out).toMatch(/console on http:\/\/127\.0\.0\.1:\d+\//);
    } else {
      const streams = io();
      expect(await runServe(['--simulated', '--console'], streams.io)).toBe(2);
      expect(streams.err).toContain(`--console "${builtConsoleDir}": There is no built console there`);
    }
  });
});

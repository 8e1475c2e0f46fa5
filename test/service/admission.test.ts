/*
 * Starts a real service for each test and drives it over sockets, checking who gets in and how
 * long an unadmitted connection may stay. Refusals are observed from outside as an HTTP status, a
 * WebSocket close code or a closed TCP connection, and often also in the service's log. The tests
 * share one service variable and one list of raw sockets, which are cleared after each test, so a
 * test must start its service through `start` and register the raw sockets it opens.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { decodeBridgeFrame, encodeBridgeFrame, tokenFrameText } from '../../src/wire/BridgeFrame.js';
import { ModuleService, within } from './support/moduleService.js';
import { clientFrame, clientText, closedAfter, rawUpgrade, serverClose, tcpFrame } from './support/rawSockets.js';

let module: ModuleService | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its contents to the loop, so the next test
  // starts with none. The client ends go first, before the service is disposed.
  for (const socket of sockets.splice(0)) socket.destroy();
  await module?.dispose();
  module = undefined;
});

async function start(options: Parameters<typeof ModuleService.start>[0] = {}): Promise<ModuleService> {
  // Stored in the shared variable as well as returned, so that the teardown can dispose of it even
  // when the test fails halfway.
  module = await ModuleService.start(options);
  return module;
}

async function upgrade(port: number, headers: Record<string, string | undefined> = {}) {
  const answer = await rawUpgrade(port, headers);
  // Registered whatever the status was, because a refused upgrade also leaves a socket that needs
  // destroying.
  sockets.push(answer.socket);
  return answer;
}

/** A plain HTTP request with the given headers: status and headers of the answer. */
function get(port: number, headers: Record<string, string> = {}) {
  return within(
    new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path: '/', headers }, (response) => {
        // The body is not wanted, but it must be drained: without `resume` the response would
        // never emit `end` and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      });
      request.on('error', reject);
      request.end();
    }),
    5000,
    'GET /',
  );
}

const securityHeaders = {
  'content-security-policy': "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

describe('Host and Origin of a WebSocket upgrade', () => {
  it.each([
    { name: 'the address it listens on', headers: {}, status: 101 },
    { name: 'localhost with the port', headers: { Host: 'localhost:PORT' }, status: 101 },
    { name: '[::1] with the port', headers: { Host: '[::1]:PORT' }, status: 101 },
    { name: 'its own origin', headers: { Origin: 'http://127.0.0.1:PORT' }, status: 101 },
    { name: 'a loopback origin (the vite console)', headers: { Origin: 'http://localhost:5173' }, status: 101 },
    { name: 'a rebound host name', headers: { Host: 'attacker.example:PORT' }, status: 403 },
    { name: 'the right name on another port', headers: { Host: '127.0.0.1:1' }, status: 403 },
    { name: 'no Host at all', headers: { Host: undefined }, status: 403 },
    { name: 'a page elsewhere', headers: { Origin: 'https://attacker.example' }, status: 403 },
    {
      name: 'a rebound page with its own Host',
      headers: { Host: 'attacker.example:PORT', Origin: 'http://attacker.example:PORT' },
      status: 403,
    },
    { name: 'the opaque origin of a file or sandbox', headers: { Origin: 'null' }, status: 403 },
  ])('$name: $status', async ({ headers, status }) => {
    const service = await start();
    // The port is known only once the service has started, so the table holds the placeholder
    // PORT. An undefined value passes through the optional call unchanged, which keeps the "no
    // Host at all" case distinct from an empty header.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value?.replace('PORT', String(service.port))]),
    );
    const answer = await upgrade(service.port, withPort);
    expect(answer.status).toBe(status);
    // A refusal has to do more than answer 403: it carries the security headers, the connection
    // closes soon after, and the log mentions it.
    if (status === 403) {
      expect(answer.headers).toMatchObject(securityHeaders);
      expect(await closedAfter(answer.socket)).toBeLessThan(2000);
      expect(service.log.allText).toContain('Refused WebSocket');
    }
  });

  it('--allow-origin admits the page of that origin, and no other', async () => {
    const service = await start({ allowedOrigins: ['https://installer.example'] });
    expect((await upgrade(service.port, { Origin: 'https://installer.example' })).status).toBe(101);
    // The port belongs to the origin. The admitted entry means the https default, 443, so the same
    // name on 8443 is a different origin.
    expect((await upgrade(service.port, { Origin: 'https://installer.example:8443' })).status).toBe(403);
  });

  it('plain HTTP: a foreign Host is 403; every answer carries the security headers', async () => {
    const service = await start();
    const own = await get(service.port);
    // An accepted Host gets as far as 426, "Upgrade Required", since this request asks for no
    // upgrade. That separates it from the 403 below, where the Host itself is refused.
    expect(own.status).toBe(426);
    expect(own.headers).toMatchObject(securityHeaders);
    const rebound = await get(service.port, { Host: `attacker.example:${service.port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.headers).toMatchObject(securityHeaders);
  });
});

describe('before the token: 1 KiB', () => {
  it('WebSocket: a token frame over 1 KiB is closed with 1009 as soon as its header says so', async () => {
    const service = await start();
    const { socket, rest } = await upgrade(service.port);
    // The header announces 1 MiB; a quarter of it is sent, the rest never comes.
    socket.write(clientFrame(0x1, Buffer.alloc(256 * 1024, 0x61), 1024 * 1024));
    // 1009 is the WebSocket code for a message that is too big. It has to arrive although the
    // frame is never completed, so a service that waited for the whole frame would fail here.
    expect((await serverClose(socket, rest)).code).toBe(1009);
    expect(service.log.allText).toContain('a frame over 1024 bytes before the token');
  });

  it('WebSocket: a token frame of 1 KiB is read; after the token the limit is 1 MiB again', async () => {
    const service = await start();
    // The JSON around the two values takes 21 characters: 10 for `{"token":"`, 9 for `","pad":"`
    // and 2 for `"}`. Subtracting those and the token leaves a pad that brings the frame to
    // exactly 1024 bytes, the largest size allowed; the next line guards this sum.
    const padded = JSON.stringify({ token: service.token, pad: 'x'.repeat(1024 - 21 - service.token.length) });
    expect(Buffer.byteLength(padded)).toBe(1024);
    const socket = new WebSocket(service.url);
    await within(new Promise((resolve) => socket.once('open', resolve)), 5000, 'open');
    socket.send(padded);
    // The listener is attached before the large frame is sent, so the answer cannot slip past. It
    // takes the first message of the connection, which also shows that the token itself is not
    // answered with one.
    const reply = within(
      new Promise<Buffer>((resolve) => socket.once('message', (data: Buffer) => resolve(data))),
      5000,
      'reply',
    );
    // 512 KiB to a channel nobody handles: answered with no message.
    socket.send(encodeBridgeFrame({ kind: 1, id: 5, channel: 'nobody', message: new Uint8Array(512 * 1024) }));
    expect(decodeBridgeFrame(new Uint8Array(await reply))).toEqual({ kind: 2, id: 5, channel: '', message: null });
    socket.close();
  });

  // The first case is one byte over the limit and sends no body at all, so the length prefix alone
  // must cause the refusal. In the HTTP case the prefix is the text `POST`, which read as a
  // little-endian number is 1414745936.
  it.each([
    { name: 'announcing 1025 bytes', bytes: tcpFrame(Buffer.alloc(0), 1025) },
    { name: 'announcing 1 MiB and sending half', bytes: tcpFrame(Buffer.alloc(512 * 1024, 0x61), 1024 * 1024) },
    { name: 'an HTTP request sent to the TCP port', bytes: Buffer.from('POST / HTTP/1.1\r\nHost: x\r\n\r\n') },
  ])('TCP: a first frame $name is closed at once', async ({ bytes }) => {
    const service = await start();
    const socket = connect(service.tcpPort, '127.0.0.1', () => socket.write(bytes));
    sockets.push(socket);
    // Reading keeps the socket flowing; with data left unread it might never notice the end and
    // emit `close`.
    socket.on('data', () => {});
    expect(await closedAfter(socket, 3000)).toBeLessThan(3000);
    expect(service.log.allText).toMatch(/Refused TCP [^\n]*: a frame of \d+ bytes before the token, over 1024/);
  });
});

describe('sockets waiting for their token', () => {
  it('at most 16 at once, WebSocket and TCP together; a place frees when one is admitted or leaves', async () => {
    // The long token timeout keeps the waiting sockets from expiring during the test, so places
    // free only through the steps below.
    const service = await start({ tokenTimeoutMs: 60_000 });
    const waiting: WebSocket[] = [];
    for (let index = 0; index < 12; index += 1) waiting.push(await service.rawSocket());
    const tcp = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(service.tcpPort, '127.0.0.1', () => resolve(socket));
            sockets.push(socket);
          }),
      ),
    );
    await within(
      (async () => {
        // A client can see its TCP connection open before the service has counted it, so the count
        // is polled until 12 WebSockets and 4 TCP sockets make 16.
        while (service.service.gate.waiting < 16) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      5000,
      '16 waiting',
    );
    // The seventeenth: 503 before the upgrade, or a TCP socket closed as it comes.
    const refused = await upgrade(service.port);
    expect(refused.status).toBe(503);
    expect(refused.headers).toMatchObject(securityHeaders);
    const late = connect(service.tcpPort, '127.0.0.1');
    sockets.push(late);
    expect(await closedAfter(late, 3000)).toBeLessThan(3000);

    // One of them sends the token: it is the host, and its place is free again.
    const host = waiting[0] as WebSocket;
    host.send(tokenFrameText(service.token));
    await within(
      (async () => {
        while (service.service.gate.waiting > 15) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      5000,
      'a place free',
    );
    // This upgrade takes the freed place, bringing the count from 15 back to 16. The next wait
    // therefore ends only when the destroyed TCP socket is really released.
    expect((await upgrade(service.port)).status).toBe(101);
    // One leaves: another place.
    (tcp[0] as Socket).destroy();
    await within(
      (async () => {
        while (service.service.gate.waiting > 15) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      5000,
      'another place free',
    );
    expect((await upgrade(service.port)).status).toBe(101);
  });

  it("a socket that does not answer the 4401 close is cut off within 1 s, not ws's 30 s", async () => {
    const service = await start();
    const { socket, rest } = await upgrade(service.port);
    socket.write(clientText(tokenFrameText('00'.repeat(32))));
    const close = await serverClose(socket, rest);
    expect(close).toEqual({ code: 4401, reason: 'wrong token' });
    // This end never sends its close frame back.
    expect(await closedAfter(socket, 5000)).toBeLessThan(2500);
  });
});

describe('HTTP timeouts', () => {
  it('a request whose headers never end is cut off after the timeout; an admitted host outlives it', async () => {
    const service = await start({ httpTimeoutMs: 300 });
    const host = new ThermostatHostClient(await service.connect());
    const slow = connect(service.port, '127.0.0.1', () =>
      slow.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n`),
    );
    sockets.push(slow);
    let answer = '';
    slow.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    expect(await closedAfter(slow, 5000)).toBeLessThan(3000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // By now the 300 ms limit has run out for the slow request, and the host connected before it.
    // An answer shows that the limit does not apply to an upgraded connection.
    expect((await within(host.getAll(), 5000, 'getAll')).record.code).toBe('success');
    host.dispose();
  });
});

// `npm run bench:flood`: `rcp-thermostat serve` (the build in dist/) under a flood of sockets that never send a
// valid token: 2,000 that send nothing (WebSocket and TCP) and 2,000 that send half of a 1 MiB token frame. Prints
// the service's memory (resident set) before, at the peak and 10 s after, and whether the admitted host's next
// call is answered. Exits 1 when the memory after is more than 50 MB above the memory before, or the call is not answered.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

type Client = typeof import('../src/client.js');
const { ThermostatHostClient, WebSocketMessenger } = (await import(
  new URL('../dist/client.js', import.meta.url).href
)) as Client;

const json = process.argv.includes('--json');
const perKindArg = process.argv.indexOf('--per-kind');
const perKind = perKindArg > 0 ? Number(process.argv[perKindArg + 1]) : 1000;
const batch = 250;
const goalMb = 50;
const settleSeconds = 10;
const tool = new URL('../dist/cli/rcp-thermostat.js', import.meta.url).pathname;
const token = randomBytes(32).toString('hex');

/** The resident set of `pid` in MB: /proc where there is one, `ps` elsewhere. */
function residentMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (existsSync(status)) {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? Number.NaN);
    return kb / 1024;
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

async function startService(): Promise<{ child: ChildProcess; url: string; port: number; tcpPort: number }> {
  const child = spawn(process.execPath, [tool, 'serve', '--simulated', '--port', '0', '--tcp', '0'], {
    env: { ...process.env, RCP_BRIDGE_TOKEN: token },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  let url = '';
  let tcpPort = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('rcp-thermostat serve did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`rcp-thermostat serve exited with ${code}`)));
    lines.on('line', (line) => {
      url = /listening on (ws:\/\/\S+)/.exec(line)?.[1] ?? url;
      tcpPort = Number(/tcp on tcp:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1] ?? tcpPort);
      if (!line.startsWith('token:')) return;
      clearTimeout(timer);
      resolve();
    });
  });
  return { child, url, port: Number(new URL(url).port), tcpPort };
}

/** A socket that writes `bytes` and waits to be closed by the service (at most 15 s; then it gives up). */
function intruder(port: number, bytes: Buffer[]): Promise<'closed' | 'left open'> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1', () => {
      for (const chunk of bytes) socket.write(chunk);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('left open');
    }, 15_000);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

function upgradeRequest(port: number): Buffer {
  return Buffer.from(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
}

/** The header of a masked client text frame announcing 1 MiB (RFC 6455: 127, then the length as u64). */
const wsHeader = Buffer.concat([Buffer.from([0x81, 0x80 | 127]), Buffer.alloc(8), randomBytes(4)]);
wsHeader.writeBigUInt64BE(BigInt(1024 * 1024), 2);
const tcpHeader = Buffer.alloc(4);
tcpHeader.writeUInt32LE(1024 * 1024);
const half = Buffer.alloc(512 * 1024, 0x61);

const service = await startService();
const messenger = await WebSocketMessenger.connect(service.url, token, { webSocket: WebSocket });
const host = new ThermostatHostClient(messenger);
await host.getAll();
await new Promise((resolve) => setTimeout(resolve, 500));
const before = residentMb(service.child.pid as number);
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, residentMb(service.child.pid as number));
}, 25);

const kinds: (() => Promise<'closed' | 'left open'>)[] = [
  () => intruder(service.port, [upgradeRequest(service.port)]),
  () => intruder(service.tcpPort, []),
  () => intruder(service.port, [upgradeRequest(service.port), wsHeader, half]),
  () => intruder(service.tcpPort, [tcpHeader, half]),
];
const started = performance.now();
let leftOpen = 0;
for (let sent = 0; sent < perKind; sent += batch) {
  const outcomes = await Promise.all(
    kinds.flatMap((open) => Array.from({ length: Math.min(batch, perKind - sent) }, open)),
  );
  leftOpen += outcomes.filter((outcome) => outcome === 'left open').length;
}
const floodSeconds = (performance.now() - started) / 1000;
// "After" is the service at rest: V8 hands the flood's garbage back to the system a few seconds after it ends.
await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
clearInterval(sampler);
const after = residentMb(service.child.pid as number);
let answered = false;
try {
  answered = (await host.getAll({ timeoutMs: 5000 })).record.code === 'success';
} catch {
  answered = false;
}
host.dispose();
messenger.close();
service.child.kill('SIGTERM');

const ok = after - before <= goalMb && answered && leftOpen === 0;
const result = {
  sockets: perKind * kinds.length,
  seconds: Number(floodSeconds.toFixed(1)),
  beforeMb: Number(before.toFixed(1)),
  peakMb: Number(peak.toFixed(1)),
  afterMb: Number(after.toFixed(1)),
  goalMb,
  leftOpen,
  hostAnswered: answered,
  verdict: ok ? 'ok' : 'over',
};
if (json) process.stdout.write(`${JSON.stringify(result)}\n`);
else {
  process.stdout.write(
    `service flood: ${result.sockets} sockets in ${result.seconds} s (none with a valid token; ` +
      `half of them half of a 1 MiB token frame)\n` +
      `  memory before ${result.beforeMb} MB, at the peak ${result.peakMb} MB, ${settleSeconds} s after ${result.afterMb} MB ` +
      `(goal: after within ${goalMb} MB of before)\n` +
      `  sockets the service left open: ${leftOpen}; the host's next call answered: ${answered ? 'yes' : 'no'}\n` +
      `  ${result.verdict}\n`,
  );
}
process.exitCode = ok ? 0 : 1;

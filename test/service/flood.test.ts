/*
 * Opens hundreds of silent or half-finished connections against one service while an admitted host
 * stays connected. The host is admitted first, so it does not compete for a waiting place. During
 * the flood a timer samples the number of waiting sockets; afterwards the log is checked for its
 * rate of refusal lines, and the host must still get an answer.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { ModuleService, within } from './support/moduleService.js';
import { clientFrame, tcpFrame } from './support/rawSockets.js';

let module: ModuleService | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await module?.dispose();
  module = undefined;
});

/** A raw socket to `port` that writes `bytes` once connected and is never heard from again. */
function hang(port: number, bytes: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    sockets.push(socket);
    // A refused socket may be reset, and an `error` event without a listener would throw. `close`
    // follows an error too, so the promise resolves whichever way the connection ends.
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => resolve());
  });
}

/**
 * Five kinds of connection are opened with this count each, 750 in all.
 */
const flood = 150;

describe('a flood of sockets that never send a token', () => {
  it('never more than 16 wait, all are closed, the log has a line a second, and the host is still answered', async () => {
    // The short token timeout lets sockets that did win a waiting place expire soon, so the whole
    // flood can end within its limit.
    module = await ModuleService.start({ tokenTimeoutMs: 400 });
    const service = module;
    const host = new ThermostatHostClient(await service.connect());
    expect((await host.getAll()).record.code).toBe('success');
    // Remembers where the log stood, so that only lines written during the flood are counted.
    const linesBefore = service.log.entries.length;
    let mostWaiting = 0;
    const sampler = setInterval(() => {
      mostWaiting = Math.max(mostWaiting, service.service.gate.waiting);
    }, 2);
    const started = performance.now();
    const upgradeRequest = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    try {
      await within(
        Promise.all([
          // WebSocket: upgraded, then nothing; or upgraded and half of a 1 MiB token frame.
          ...Array.from({ length: flood }, () => hang(service.port, upgradeRequest)),
          ...Array.from({ length: flood }, () =>
            hang(
              service.port,
              Buffer.concat([
                Buffer.from(upgradeRequest),
                clientFrame(0x1, Buffer.alloc(64 * 1024, 0x61), 1024 * 1024),
              ]),
            ),
          ),
          // TCP: nothing; half of a 1 KiB token frame; half of a 1 MiB one.
          ...Array.from({ length: flood }, () => hang(service.tcpPort, Buffer.alloc(0))),
          ...Array.from({ length: flood }, () => hang(service.tcpPort, tcpFrame(Buffer.alloc(512, 0x61), 1024))),
          ...Array.from({ length: flood }, () =>
            hang(service.tcpPort, tcpFrame(Buffer.alloc(64 * 1024, 0x61), 1024 * 1024)),
          ),
        ]),
        20_000,
        'every flood socket closed',
      );
    } finally {
      // Runs on failure as well; otherwise the timer would go on sampling after the test.
      clearInterval(sampler);
    }
    const seconds = (performance.now() - started) / 1000;
    expect(mostWaiting).toBeLessThanOrEqual(16);
    const refusalLines = service.log.entries.slice(linesBefore).filter((entry) => entry.text.includes('Refused'));
    expect(refusalLines.length).toBeGreaterThan(0);
    // One line a second, with two spare for the edges of the interval: a flood of 1.3 s may log at
    // most 4 lines.
    expect(refusalLines.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    // The service's end of the last sockets closes a moment after this end's.
    await within(
      (async () => {
        while (service.service.gate.waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      2000,
      'no socket waiting',
    );
    expect((await within(host.getAll(), 5000, 'getAll after the flood')).record.code).toBe('success');
    host.dispose();
  }, 40_000);
});

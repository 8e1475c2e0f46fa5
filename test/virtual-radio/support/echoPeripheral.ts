// A small bleno peripheral run as its own process on a virtual controller's pty: one service whose characteristic
// answers every write with a notification of the same bytes, to the central that wrote (bleno names the central's
// link in each call: `onWriteRequest (connection, data, ...)`, lib/characteristic.js). It reports what happens as
// JSON lines on stdout.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export const echoServiceUuid = '7d0a0001b1e24f5a9d3c6e8f00a1b2c3';
export const echoCharacteristicUuid = '7d0a0002b1e24f5a9d3c6e8f00a1b2c3';

type Notify = (data: Buffer) => void;

function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

function serve(ptyPath: string): void {
  const require = createRequire(import.meta.url);
  const bleno = require('@stoprocent/bleno').withBindings('hci', {
    hciDriver: 'uart',
    bindParams: { uart: { port: ptyPath, baudRate: 1_000_000 } },
  });
  const notify = new Map<unknown, Notify>();
  const characteristic = new bleno.Characteristic({
    uuid: echoCharacteristicUuid,
    properties: ['write', 'notify'],
    onWriteRequest(connection: unknown, data: Buffer, _offset: number, _without: boolean, done: (r: number) => void) {
      done(0);
      notify.get(connection)?.(data);
    },
    onSubscribe(connection: unknown, maxValueSize: number, update: Notify) {
      notify.set(connection, update);
      report('subscribe', { maxValueSize });
    },
    onUnsubscribe(connection: unknown) {
      notify.delete(connection);
    },
  });
  bleno.on('stateChange', (state: string) => {
    if (state === 'poweredOn') bleno.startAdvertising('echo', [echoServiceUuid]);
  });
  bleno.on('advertisingStart', (error: unknown) => {
    if (error) report('error', { message: String(error) });
    bleno.setServices([new bleno.PrimaryService({ uuid: echoServiceUuid, characteristics: [characteristic] })]);
    report('advertising');
  });
  bleno.on('accept', (address: string) => report('accept', { address }));
  bleno.on('mtuChange', (mtu: number) => report('mtu', { mtu }));
  bleno.on('disconnect', () => report('disconnect'));
  process.on('SIGTERM', () => {
    bleno.stop();
    process.exit(0);
  });
}

// Only as a script: the bench and the tests import this file for its UUIDs, and their own arguments ("--json") are
// no pty.
const ptyPath = process.argv[2];
const isScript = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isScript && ptyPath !== undefined) serve(ptyPath);

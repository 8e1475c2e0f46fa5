// A bleno peripheral on a virtual controller's pty, run as its own process: one service whose characteristic
// answers every write with a notification of the same bytes to the central that wrote. `echoPeripheral.ts PTY`.
import { createRequire } from 'node:module';

export const echoServiceUuid = '7d0a0001b1e24f5a9d3c6e8f00a1b2c3';
export const echoCharacteristicUuid = '7d0a0002b1e24f5a9d3c6e8f00a1b2c3';

type Notify = (data: Buffer) => void;

function report(event: string): void {
  process.stdout.write(`${JSON.stringify({ event })}\n`);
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
    onWriteRequest(link: unknown, data: Buffer, _offset: number, _without: boolean, done: (r: number) => void) {
      done(0);
      notify.get(link)?.(data);
    },
    onSubscribe(link: unknown, _maxValueSize: number, update: Notify) {
      notify.set(link, update);
    },
    onUnsubscribe(link: unknown) {
      notify.delete(link);
    },
  });
  bleno.on('stateChange', (state: string) => {
    if (state === 'poweredOn') bleno.startAdvertising('echo', [echoServiceUuid]);
  });
  bleno.on('advertisingStart', () => {
    bleno.setServices([new bleno.PrimaryService({ uuid: echoServiceUuid, characteristics: [characteristic] })]);
    report('advertising');
  });
  process.on('SIGTERM', () => {
    bleno.stop();
    process.exit(0);
  });
}

const ptyPath = process.argv[2];
if (ptyPath !== undefined) serve(ptyPath);

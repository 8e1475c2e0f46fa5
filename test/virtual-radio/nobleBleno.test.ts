import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type VirtualControllerHandle, VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { requireTool } from '../helpers/systemTools.js';
import { echoServiceUuid } from './support/echoPeripheral.js';
import {
  bounded,
  connectEcho,
  roundTrip as echoRoundTrip,
  HostProcess,
  type Noble,
  type NobleCharacteristic,
  type NoblePeripheral,
  once,
  startNoble,
} from './support/hosts.js';

// Real host stacks over the virtual radio need real time: every wait below has a bound, none is a timing assertion.
const echoPeripheral = fileURLToPath(new URL('./support/echoPeripheral.ts', import.meta.url));
// Generous: a loaded machine (the whole suite runs beside it) may take seconds where an idle one takes milliseconds.
const bound = 15_000;

const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('noble and bleno over the virtual radio', () => {
  let radio: VirtualRadio;
  let a: VirtualControllerHandle;
  let b: VirtualControllerHandle;
  let noble: Noble;
  let peripheral: HostProcess;
  let connected: NoblePeripheral | undefined;

  // One radio and one pair of hosts for the whole group (each host takes a second to start); every test leaves
  // the link clean and the hosts disconnected.
  beforeAll(async () => {
    radio = new VirtualRadio();
    a = await radio.addController();
    b = await radio.addController();
    peripheral = HostProcess.start(echoPeripheral, [b.ptyPath]);
    noble = startNoble(a.ptyPath);
    await noble.waitForPoweredOnAsync(bound);
    await peripheral.next('advertising', bound);
  });

  afterEach(async () => {
    radio.delayPackets(0);
    radio.refuseConnections(false);
    if (connected !== undefined && radio.link.connections().length > 0) {
      const gone = once(connected, 'disconnect', bound);
      await bounded(connected.disconnectAsync(), bound, 'disconnect');
      await gone;
    }
    connected = undefined;
  });

  // Whatever beforeAll got to: a radio left open would leave its socat processes and its temp folder behind.
  afterAll(async () => {
    try {
      noble?.stop();
      await peripheral?.kill();
    } finally {
      await radio?.close();
    }
  });

  async function connect(options: { mtu?: number } = {}) {
    const result = await connectEcho(noble, bound, options);
    connected = result.found;
    return result;
  }

  const roundTrip = (echo: NobleCharacteristic, value: Buffer) => echoRoundTrip(echo, value, bound);

  const twentyBytes = Buffer.from('000102030405060708090a0b0c0d0e0f10111213', 'hex');

  it('scan finds the peripheral by its service; connect, MTU exchange, write with response, notification back', async () => {
    const { echo, exchanged } = await connect();
    expect(exchanged).toBe(256);
    expect(await peripheral.next('mtu', bound)).toMatchObject({ mtu: 256 });
    expect(await roundTrip(echo, twentyBytes)).toEqual(twentyBytes);
    expect(await peripheral.next('accept', bound)).toMatchObject({ address: a.address });
    // The link knows the connection by the handle both hosts were given.
    expect(radio.link.connections()).toEqual([{ handle: 0x40, central: a.address, peripheral: b.address }]);
  });

  it('with an ATT MTU of 23, 20-byte writes and notifications still pass', async () => {
    const { echo, exchanged } = await connect({ mtu: 23 });
    expect(exchanged).toBe(23);
    expect(await roundTrip(echo, twentyBytes)).toEqual(twentyBytes);
  });

  it('with 20 ms on every packet, the exchange still passes', async () => {
    radio.delayPackets(20);
    const { echo } = await connect();
    expect(await roundTrip(echo, twentyBytes)).toEqual(twentyBytes);
  });

  it('a dropped link ends the connection on both sides (connection time-out)', async () => {
    const { found } = await connect();
    const disconnects = peripheral.count('disconnect');
    const disconnected = once<number>(found, 'disconnect', bound);
    radio.dropConnections();
    expect(await disconnected).toBe(0x08);
    await peripheral.next('disconnect', bound, disconnects);
  });

  it('a refused connection fails the connect, and the next one succeeds', async () => {
    await noble.startScanningAsync([echoServiceUuid], false);
    const found = await once<NoblePeripheral>(noble, 'discover', bound);
    await noble.stopScanningAsync();
    radio.refuseConnections();
    await expect(bounded(found.connectAsync(), bound, 'connect')).rejects.toThrow(/[Ff]ail/);
    radio.refuseConnections(false);
    const { echo } = await connect();
    expect(await roundTrip(echo, twentyBytes)).toEqual(twentyBytes);
  });

  it('a disconnect from the central ends the connection for the peripheral too', async () => {
    const { found } = await connect();
    const disconnects = peripheral.count('disconnect');
    await bounded(found.disconnectAsync(), bound, 'disconnect');
    await peripheral.next('disconnect', bound, disconnects);
    expect(radio.link.connections()).toEqual([]);
  });

  it("the peripheral's process gone: the central hears the disconnection instead of waiting for ever", async () => {
    const { found } = await connect();
    const disconnected = once<number>(found, 'disconnect', bound);
    await peripheral.kill();
    expect(await disconnected).toBe(0x08);
  });
});

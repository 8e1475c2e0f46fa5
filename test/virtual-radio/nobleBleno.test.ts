/*
 * Drives real noble centrals against bleno echo peripherals, each peripheral in a process of its
 * own, with a VirtualRadio joining their controllers through ptys. The first group shares one
 * central and one peripheral and takes them through MTU exchange, delayed packets, a refused
 * connection and lost links; the second uses four controllers to hold two connections on one
 * controller at once. A value written to the echo characteristic crosses the radio and returns as
 * a notification, which is compared with what was sent. Hosts start once per group, so the
 * afterEach hooks have to clear the link before the next test connects.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type VirtualControllerHandle, VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { requireTool } from '../helpers/systemTools.js';
import { echoCharacteristicUuid, echoServiceUuid } from './support/echoPeripheral.js';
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
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('noble and bleno over the virtual radio', () => {
  let radio: VirtualRadio;
  let a: VirtualControllerHandle;
  let b: VirtualControllerHandle;
  let noble: Noble;
  let peripheral: HostProcess;
  // Set by connect() and cleared by afterEach, which uses it to tell whether a test may have left
  // a connection to end.
  let connected: NoblePeripheral | undefined;

  // One radio and one pair of hosts for the whole group (each host takes a second to start); every test leaves
  // the link clean and the hosts disconnected.
  beforeAll(async () => {
    radio = new VirtualRadio();
    a = await radio.addController();
    b = await radio.addController();
    // The peripheral gets controller B's pty and noble gets A's, so A is the central in every
    // connection of this group.
    peripheral = HostProcess.start(echoPeripheral, [b.ptyPath]);
    noble = startNoble(a.ptyPath);
    await noble.waitForPoweredOnAsync(bound);
    await peripheral.next('advertising', bound);
  });

  afterEach(async () => {
    // The faults come off first, so that the disconnect below runs without the delay and the next
    // test starts without either of them.
    radio.delayPackets(0);
    radio.refuseConnections(false);
    // Both conditions count. After a test that has already lost its link, `connected` is still
    // set, and waiting for a second 'disconnect' would only run into the bound.
    if (connected !== undefined && radio.link.connections().length > 0) {
      // Listening starts before the disconnect is asked for, as the event may come before
      // disconnectAsync settles.
      const gone = once(connected, 'disconnect', bound);
      await bounded(connected.disconnectAsync(), bound, 'disconnect');
      await gone;
    }
    connected = undefined;
  });

  // Whatever beforeAll got to: a radio left open would leave its socat processes and its temp folder behind.
  afterAll(async () => {
    // When beforeAll fails part-way, these variables are still undefined whatever their types say,
    // hence the optional calls.
    try {
      noble?.stop();
      await peripheral?.kill();
    } finally {
      // In a finally, so that the radio closes even when stopping a host throws.
      await radio?.close();
    }
  });

  // Connects through the shared helper and notes the peripheral for afterEach. If the helper
  // throws, `connected` stays undefined and the hook has nothing to disconnect.
  async function connect(options: { mtu?: number } = {}) {
    const result = await connectEcho(noble, bound, options);
    connected = result.found;
    return result;
  }

  const roundTrip = (echo: NobleCharacteristic, value: Buffer) => echoRoundTrip(echo, value, bound);

  // Twenty bytes are the most that one ATT write or notification carries at an MTU of 23: 1 byte
  // goes to the opcode and 2 to the handle.
  const twentyBytes = Buffer.from('000102030405060708090a0b0c0d0e0f10111213', 'hex');

  it('scan finds the peripheral by its service; connect, MTU exchange, write with response, notification back', async () => {
    const { echo, exchanged } = await connect();
    // No mtu option was passed, so 256 is what the exchange comes to by default; the peripheral
    // has to report the same number from its side.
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
    // Set before connecting, so that the connection set-up runs under the delay as well, not just
    // the echo.
    radio.delayPackets(20);
    const { echo } = await connect();
    expect(await roundTrip(echo, twentyBytes)).toEqual(twentyBytes);
  });

  it('a dropped link ends the connection on both sides (connection time-out)', async () => {
    const { found } = await connect();
    // The peripheral process is shared, so earlier tests may have left 'disconnect' events with
    // it. The count makes next() below wait for a new one: with three so far, it waits for the
    // fourth.
    const disconnects = peripheral.count('disconnect');
    const disconnected = once<number>(found, 'disconnect', bound);
    radio.dropConnections();
    // noble hands on the HCI reason with the event. 0x08 stands for a connection time-out, which
    // sets a lost link apart from a disconnect that a host asked for.
    expect(await disconnected).toBe(0x08);
    await peripheral.next('disconnect', bound, disconnects);
  });

  it('a refused connection fails the connect, and the next one succeeds', async () => {
    // Scanning is done by hand here, because the refusal has to begin after the peripheral is
    // found and before the connect; connect() does both in one call. `connected` is set only by
    // the connect() further down.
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
    // With the list empty, afterEach skips its own disconnect.
    expect(radio.link.connections()).toEqual([]);
  });

  it("the peripheral's process gone: the central hears the disconnection instead of waiting for ever", async () => {
    const { found } = await connect();
    const disconnected = once<number>(found, 'disconnect', bound);
    // This ends the process that the whole group shares, and no hook starts another, so a test
    // that needs the peripheral has to stand before this one.
    await peripheral.kill();
    expect(await disconnected).toBe(0x08);
  });
});

/** Scans until the peripherals at `addresses` are found (echo service), and stops. */
async function discover(
  noble: Noble,
  addresses: string[],
): Promise<Map<string, NoblePeripheral & { address: string }>> {
  const found = new Map<string, NoblePeripheral & { address: string }>();
  // Only a placeholder: the Promise executor below runs at once and puts the real listener here
  // before on() reads it. The variable also lets removeListener name the same function later.
  let onDiscover = (_peripheral: NoblePeripheral & { address: string }) => {};
  const all = new Promise<void>((resolve) => {
    onDiscover = (peripheral) => {
      // Keyed by address, so a peripheral reported twice still counts once. For the same reason
      // `addresses` must not repeat an entry: two equal ones give a length of 2 but a size of 1,
      // and the wait ends at the bound.
      if (addresses.includes(peripheral.address)) found.set(peripheral.address, peripheral);
      if (found.size === addresses.length) resolve();
    };
  });
  noble.on('discover', onDiscover);
  try {
    await noble.startScanningAsync([echoServiceUuid], false);
    await bounded(all, bound, `discovery of ${addresses.join(', ')}`);
  } finally {
    // Also runs when discovery times out, since later tests use the same noble and would otherwise
    // start with this listener and scan still active.
    noble.removeListener('discover', onDiscover);
    await noble.stopScanningAsync();
  }
  return found;
}

/** Connects, discovers the echo characteristic and subscribes to it. */
async function open(peripheral: NoblePeripheral): Promise<NobleCharacteristic> {
  await bounded(peripheral.connectAsync(), bound, 'connect');
  const { characteristics } = await bounded(
    peripheral.discoverSomeServicesAndCharacteristicsAsync([echoServiceUuid], [echoCharacteristicUuid]),
    bound,
    'discovery',
  );
  // The cast hides an empty result: `echo` would then be undefined and the next line would throw.
  const echo = characteristics[0] as NobleCharacteristic;
  // The echo comes back as a notification, so without the subscription a round trip would get no
  // answer.
  await bounded(echo.subscribeAsync(), bound, 'subscribe');
  return echo;
}

describe.skipIf(!hasSocat)('several connections on one controller, with noble and bleno', () => {
  let radio: VirtualRadio;
  const controllers: VirtualControllerHandle[] = [];
  const nobles: Noble[] = [];
  const peripherals: HostProcess[] = [];
  // Peripherals go in before they are opened, so that afterEach also disconnects one whose open()
  // failed half-way.
  const opened: NoblePeripheral[] = [];

  // Controllers A and D carry a noble each, B and C a bleno echo peripheral each.
  beforeAll(async () => {
    radio = new VirtualRadio();
    // Added one after the other, so that indexes 0 to 3 are controllers A to D.
    for (let n = 0; n < 4; n++) controllers.push(await radio.addController());
    const [a, b, c, d] = controllers as [
      VirtualControllerHandle,
      VirtualControllerHandle,
      VirtualControllerHandle,
      VirtualControllerHandle,
    ];
    peripherals.push(HostProcess.start(echoPeripheral, [b.ptyPath]), HostProcess.start(echoPeripheral, [c.ptyPath]));
    nobles.push(startNoble(a.ptyPath), startNoble(d.ptyPath));
    // The hosts were all started above and come up side by side; waiting for them in turn costs no
    // more than the slowest one.
    for (const noble of nobles) await noble.waitForPoweredOnAsync(bound);
    for (const peripheral of peripherals) await peripheral.next('advertising', bound);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so none is disconnected again after
    // the next test.
    for (const peripheral of opened.splice(0)) await bounded(peripheral.disconnectAsync(), bound, 'disconnect');
    // The tests compare the whole connection list, so the next one must not begin while the radio
    // still holds an old link.
    await until(() => radio.link.connections().length === 0);
  });

  afterAll(async () => {
    for (const noble of nobles) noble.stop();
    for (const peripheral of peripherals) await peripheral.kill();
    await radio.close();
  });

  // One repeated byte per message makes an answer on the wrong connection visible: in round 2, B
  // is sent 0xb2 twenty times and C 0xc2.
  const value = (byte: number) => Buffer.alloc(20, byte);

  it('one noble connected to two bleno peripherals at once, writing to both', async () => {
    const [a, b, c] = controllers as [VirtualControllerHandle, VirtualControllerHandle, VirtualControllerHandle];
    const found = await discover(nobles[0] as Noble, [b.address, c.address]);
    const toB = found.get(b.address) as NoblePeripheral;
    const toC = found.get(c.address) as NoblePeripheral;
    opened.push(toB, toC);
    const echoB = await open(toB);
    const echoC = await open(toC);
    const connections = radio.link.connections();
    expect(connections.map((link) => [link.central, link.peripheral])).toEqual([
      [a.address, b.address],
      [a.address, c.address],
    ]);
    expect(new Set(connections.map((link) => link.handle)).size).toBe(2);
    for (let round = 0; round < 5; round++) {
      // Both writes are under way together, so the two connections' packets can interleave on A's
      // controller.
      const [fromB, fromC] = await Promise.all([
        echoRoundTrip(echoB, value(0xb0 + round), bound),
        echoRoundTrip(echoC, value(0xc0 + round), bound),
      ]);
      expect([fromB, fromC]).toEqual([value(0xb0 + round), value(0xc0 + round)]);
    }
  });

  it('two nobles connected to one bleno peripheral at once: it takes the second while the first stays', async () => {
    // The gap skips controller C. Its peripheral offers the same service, but discover() keeps
    // only the addresses it was asked for.
    const [a, b, , d] = controllers as VirtualControllerHandle[] as [
      VirtualControllerHandle,
      VirtualControllerHandle,
      VirtualControllerHandle,
      VirtualControllerHandle,
    ];
    const first = (await discover(nobles[0] as Noble, [b.address])).get(b.address) as NoblePeripheral;
    opened.push(first);
    const echoFromA = await open(first);
    // bleno advertises again once a central is connected.
    const second = (await discover(nobles[1] as Noble, [b.address])).get(b.address) as NoblePeripheral;
    opened.push(second);
    const echoFromD = await open(second);
    expect(radio.link.connections().map((link) => [link.central, link.peripheral])).toEqual([
      [a.address, b.address],
      [d.address, b.address],
    ]);
    const [toA, toD] = await Promise.all([
      echoRoundTrip(echoFromA, value(0xaa), bound),
      echoRoundTrip(echoFromD, value(0xdd), bound),
    ]);
    expect([toA, toD]).toEqual([value(0xaa), value(0xdd)]);
  });
});

/**
 * Checks every 10 ms until the condition holds. A condition that is true at once returns without a
 * wait, and one that throws rejects the promise.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + bound;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

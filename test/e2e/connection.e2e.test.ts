/*
 * Drives the plugin the way a host application does, by named requests, and compares both the
 * direct replies and the callbacks the host receives. The path under test runs from configuration
 * through scan, connection, handshake and PIN to device details and disconnection, and each test
 * starts from the stage it needs through the helpers discover, connect and authenticate. Later
 * groups check ownership: which thermostat object holds the link after a new scan, and what
 * remains after the plugin is disposed. The tests share one module variable, which afterEach
 * disposes, so a test has to assign it before anything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacteristicUUIDModel } from '../../src/driver/CharacteristicUUIDModel.js';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import { THERMOSTAT_CERTIFICATE } from '../../src/simulator/certificates.js';
import { E2eModule, fakeTimerOptions, fixedRecord, THERMOSTAT_MAC } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  // The module is disposed while the fake clock it was built under is still installed; real timers
  // come back only after that.
  await e2e.dispose();
  vi.useRealTimers();
});

const holvane = CharacteristicUUIDModel.forDeviceType('dorvik.d.holvane');

describe('configuration and discovery through the host channels', () => {
  it('initializePlugin replies "Success" and the scan then filters on the device type\'s service', async () => {
    e2e = new E2eModule();
    const reply = await e2e.request('initializePlugin', [
      new Map([
        ['device_type', 'dorvik.d.holvane'],
        ['env', 'dev'],
      ]),
    ]);
    expect(reply.reply).toBe('Success');
    await e2e.request('startBleScan', [1]);
    // The latest scan request is the one compared, and it has to carry the service UUID alone, not
    // the characteristic UUIDs of the same model.
    expect(e2e.manager.scanRequests.at(-1)?.uuids).toEqual([holvane.serviceUuid]);
  });

  it('initializeCustomPlugin replies "Success" and the scan filters on its first UUID', async () => {
    e2e = new E2eModule();
    const reply = await e2e.request('initializeCustomPlugin', [
      new Map([['env', 'dev']]),
      holvane.serviceUuid.toUpperCase(),
      holvane.readCharacteristicUuid,
      holvane.writeCharacteristicUuid,
      holvane.additionalUuid1,
      holvane.additionalUuid2,
      'unused',
    ]);
    expect(reply.reply).toBe('Success');
    // The wait for the event is registered before the scan starts and awaited only after the clock
    // has moved past the 1 s period, so the report cannot slip by unseen.
    const report = e2e.host.nextEvent((event) => event.kind === 'discoveredDevices', 5000);
    await e2e.request('startBleScan', [1]);
    // The UUID was passed in upper case and is expected back in upper case: the custom
    // configuration hands it to the scan unchanged.
    expect(e2e.manager.scanRequests.at(-1)?.uuids).toEqual([holvane.serviceUuid.toUpperCase()]);
    await e2e.pass(1100);
    await report;
    expect(e2e.callbacks('discoveredDevices')).toHaveLength(1);
  });

  it('startBleScan replies no value, then discoveredDevices reports the thermostat when the period ends', async () => {
    e2e = new E2eModule();
    await e2e.plugin.bluetoothReady;
    await e2e.request('initializePlugin', [new Map([['device_type', 'dorvik.d.holvane']])]);
    const reply = await e2e.request('startBleScan', [2]);
    expect(reply.reply).toBeNull();
    // The scan period is 2 s: at 1900 ms nothing may have been reported yet, and at 2100 ms the
    // report must be there.
    await e2e.pass(1900);
    expect(e2e.callbacks('discoveredDevices')).toEqual([]);
    await e2e.pass(200);
    const [json] = e2e.callbacks('discoveredDevices');
    expect(JSON.parse(json as string)).toEqual({
      message: 'discovered_device',
      code: 'discovered_device',
      objectsList: [{ mac: THERMOSTAT_MAC, name: 'RCP Thermostat 2210', mfg_data: 'FF,FF,52,43,01,A4,C1,38,5B,22,10' }],
    });
  });

  it('stopBleScan replies no value and no discoveredDevices follows for that scan', async () => {
    e2e = new E2eModule();
    await e2e.plugin.bluetoothReady;
    await e2e.request('initializePlugin', [new Map([['device_type', 'dorvik.d.holvane']])]);
    await e2e.request('startBleScan', [2]);
    await e2e.pass(500);
    const reply = await e2e.request('stopBleScan');
    expect(reply.reply).toBeNull();
    // Waits well beyond the 2 s period, so a report that was merely delayed by the stop would
    // still be caught.
    await e2e.pass(5000);
    expect(e2e.callbacks('discoveredDevices')).toEqual([]);
    expect(e2e.manager.activeScanCount).toBe(0);
  });
});

describe('connection, authentication and details through the host channels', () => {
  it('connectBleDevice answers "connecting" and the host hears connecting then connected', async () => {
    e2e = new E2eModule();
    await e2e.discover();
    expect(await e2e.record('connectBleDevice', [THERMOSTAT_MAC])).toEqual(fixedRecord('connect_device', 'connecting'));
    await e2e.pass(0);
    // The host receives states as numbers: 0 is connecting and 1 is connected. The pass(0) before
    // this lets pending callbacks arrive first.
    expect(e2e.callbacks('connectionStateChanged')).toEqual([0, 1]);
  });

  it('a second connectBleDevice while the first is connecting leaves the first connection untouched', async () => {
    // With 500 ms to bring the link up, the second request arrives while the first is still in
    // progress.
    e2e = new E2eModule({ latency: { connectMs: 500 } });
    await e2e.discover();
    // Both requests are started without awaiting them, because waiting for the first answer here
    // would end the overlap the test is about.
    const first = e2e.host.request('connectBleDevice', [THERMOSTAT_MAC]);
    const second = e2e.host.request('connectBleDevice', [THERMOSTAT_MAC]);
    expect((await e2e.drive(second)).record).toEqual(fixedRecord('error', 'unable_to_connect'));
    expect((await e2e.drive(first)).record).toEqual(fixedRecord('connect_device', 'connecting'));
    await e2e.pass(1_000);
    // Only states that were true: no "disconnected" while the link came up.
    expect(e2e.callbacks('connectionStateChanged')).toEqual([0, 1]);
    const request = e2e.host.request('sendConnectionRequest');
    await e2e.pass(1_000);
    // The request was already given a full second of fake time, so drive gets a limit of 0 ms to
    // collect the answer.
    expect((await e2e.drive(request, { limitMs: 0 })).record).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    expect(await e2e.record('sendPinRequest', ['1234'])).toEqual(fixedRecord('sendPinRequest', 'connected'));
    e2e.thermostat.dropLink();
    await e2e.pass(100);
    // The module still follows the link.
    expect(e2e.callbacks('connectionStateChanged')).toEqual([0, 1, 3]);
  });

  it('connectBleDevice with a MAC address no scan reported answers "device not found"', async () => {
    e2e = new E2eModule();
    await e2e.discover();
    expect(await e2e.record('connectBleDevice', ['00:11:22:33:44:55'])).toEqual(
      fixedRecord('device not found', 'unable_to_connect'),
    );
    // An unknown address is refused before any state change, so the host does not even hear
    // "connecting".
    expect(e2e.callbacks('connectionStateChanged')).toEqual([]);
  });

  it('sendConnectionRequest runs the handshake, asks the host about the certificate and answers "true"', async () => {
    e2e = new E2eModule();
    expect(await e2e.connect()).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    // Exactly one check is expected for one handshake; the request the host received also names
    // the environment it has to validate against.
    expect(e2e.callbacks('certificateCheck')).toEqual([expect.objectContaining({ accepted: true })]);
    const [check] = e2e.host.received('certificateCheck');
    expect(check).toMatchObject({ env: 'dev', certificateType: 'connectedDevice' });
    expect(e2e.thermostat.isNegotiated).toBe(true);
  });

  it('sendConnectionRequest to a thermostat without a PIN answers "false"', async () => {
    e2e = new E2eModule({ pin: null });
    expect(await e2e.connect()).toEqual(fixedRecord('sendConnectionRequest', 'false'));
  });

  it('sendPinRequest with the right PIN answers "connected"', async () => {
    e2e = new E2eModule();
    await e2e.connect();
    expect(await e2e.record('sendPinRequest', ['1234'])).toEqual(fixedRecord('sendPinRequest', 'connected'));
  });

  it('getDeviceDetails gives the device information with the certificate the host validated', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    expect(await e2e.record('getDeviceDetails')).toEqual({
      message: 'getDeviceDetails',
      code: 'success',
      objectsList: [
        {
          DeviceId: 'TSTATA4C1385B2210',
          Model: 'RCP-T100',
          Vrm: '2.7.1',
          Room: 'Living Room',
          DeviceCertificate: Buffer.from(THERMOSTAT_CERTIFICATE).toString('base64'),
        },
      ],
    });
  });

  it('disconnectBleDevice answers "disconnected", the host hears it, and the link goes down', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    expect(await e2e.record('disconnectBleDevice')).toEqual(fixedRecord('disconnect_device', 'disconnected'));
    await e2e.pass(0);
    expect(e2e.connectionStates.at(-1)).toBe('disconnected');
    // Checked on the peripheral as well as in the reported states, since the module could report
    // "disconnected" while the link itself stayed up.
    expect(e2e.thermostat.peripheral?.connectionState).toBe('disconnected');
  });
});

/** A module with an authenticated thermostat that keeps advertising while connected; returns its peripheral. */
async function authenticatedAdvertising(deviceType: string): Promise<SimulatedPeripheral> {
  // Assigns the shared variable, so afterEach disposes this module like the others. The flag below
  // is set before authentication, so the thermostat is still advertising when a test scans again
  // over a live link.
  e2e = new E2eModule({ deviceType });
  const peripheral = e2e.thermostat.peripheral as SimulatedPeripheral;
  peripheral.advertisesWhileConnected = true;
  await e2e.authenticate();
  return peripheral;
}

describe('thermostat objects dropped by a new scan', () => {
  it.each([
    { name: 'right after it connected', session: false },
    { name: 'after a session on it', session: true },
  ])(
    'are released: disconnecting the new object $name, the old one does not bring the link back',
    async ({ session }) => {
      const peripheral = await authenticatedAdvertising('dorvik.d.sarnith');
      // Keeps the object that held the first link. It must be one that reconnects by itself,
      // otherwise the quiet minute at the end of the test would prove nothing.
      const old = e2e.plugin.repository.device;
      expect(old?.shouldAutoReconnect).toBe(true);

      await e2e.discover();
      // The scan puts a new object under the same identifier. The old one stops being the plugin's
      // device by the time connectBleDevice has been answered, which is checked further down.
      expect(e2e.plugin.repository.peripherals.get(peripheral.identifier)).not.toBe(old);
      expect(await e2e.record('connectBleDevice', [THERMOSTAT_MAC])).toEqual(
        fixedRecord('connect_device', 'connecting'),
      );
      expect(e2e.plugin.repository.device).not.toBe(old);
      if (session) {
        expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
        expect(await e2e.record('sendPinRequest', ['1234'])).toEqual(fixedRecord('sendPinRequest', 'connected'));
      }
      expect(await e2e.record('disconnectBleDevice')).toEqual(fixedRecord('disconnect_device', 'disconnected'));
      // Both counts are taken after the disconnection, so the comparisons below see only what
      // happens during the following minute.
      const states = e2e.connectionStates.length;
      const connects = peripheral.connectRequests.length;

      // Moves one minute in steps of 500 ms, giving a leftover reconnection time to make an
      // attempt that would raise the connect count.
      await e2e.pass(60_000, { stepMs: 500 });
      expect(peripheral.connectionState).toBe('disconnected');
      expect(peripheral.connectRequests).toHaveLength(connects);
      expect(e2e.connectionStates.slice(states)).toEqual([]);
      expect(e2e.connectionStates.at(-1)).toBe('disconnected');
      // Nobody listens to the library peripheral any more: the old object was disposed, the device disconnected.
      expect(peripheral.connectionListenerCount).toBe(0);
    },
  );

  it('leave the link of the current device alone', async () => {
    const peripheral = await authenticatedAdvertising('dorvik.d.holvane');
    // Two scans in a row, neither followed by connectBleDevice: the object in use has to survive
    // being absent from the newer scan results, and the session on it has to keep answering.
    await e2e.discover();
    await e2e.discover();
    await e2e.pass(1_000);
    expect(peripheral.connectionState).toBe('connected');
    expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  });
});

describe('plugin.dispose()', () => {
  it('disconnects and disposes the thermostats: no listener, monitor, reconnection or timer is left', async () => {
    const peripheral = await authenticatedAdvertising('dorvik.d.sarnith');
    // A second scan leaves one object as the device and another in the scan's list.
    await e2e.discover();
    // The disposal is driven with the fake clock, as it is asynchronous and would wait forever on
    // a fake timer that nobody advances.
    await e2e.drive(e2e.plugin.dispose());
    expect(peripheral.connectionState).toBe('disconnected');
    expect(peripheral.connectionListenerCount).toBe(0);
    expect(peripheral.activeMonitorCount).toBe(0);
    expect(e2e.manager.activeScanCount).toBe(0);
    const connects = peripheral.connectRequests.length;
    await e2e.pass(60_000, { stepMs: 1_000 });
    expect(peripheral.connectRequests).toHaveLength(connects);
    // Counts timers still pending on the fake clock, so a retry scheduled beyond the 60 s just
    // passed would show up too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a reconnection loop that is running', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith' });
    const peripheral = e2e.thermostat.peripheral as SimulatedPeripheral;
    await e2e.authenticate();
    // Out of range before the link drops, so reconnection attempts cannot succeed and the loop is
    // still running when the plugin is disposed.
    peripheral.outOfRange = true;
    e2e.thermostat.dropLink();
    await e2e.pass(100);
    expect(e2e.connectionStates.at(-1)).toBe('reconnecting');
    await e2e.drive(e2e.plugin.dispose());
    // Back in range after the disposal: a loop that survived could now connect again, and the
    // connect count below would reveal it.
    peripheral.outOfRange = false;
    const connects = peripheral.connectRequests.length;
    await e2e.pass(60_000, { stepMs: 1_000 });
    expect(peripheral.connectRequests).toHaveLength(connects);
    expect(peripheral.connectionListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Tests the thermostat wrapper around a peripheral on a simulated radio: the address read from
 * advertising data, the connection request, the lookup of characteristics, the authorization state
 * and the cleanup. Tests that need characteristics first connect, then discover, and only then ask
 * for them. The fake clock lets them flush pending events and count the timers that remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceAuthorizationState, InternalPeripheral } from '../../src/device/index.js';
import { CharacteristicUUIDModel, ThermostatPeripheral } from '../../src/driver/index.js';
import { Logger } from '../../src/logger/index.js';
import { READ, SERVICE, simulatedRadio, WRITE } from '../device/simulatedSetup.js';
import { hex } from '../helpers/hex.js';

const PROFILE = CharacteristicUUIDModel.forDeviceType('dorvik.d.holvane');

/**
 * Returns the radio's parts beside the wrapper built on the same device, so a test can act through
 * the wrapper and check the effect on the device.
 */
function thermostat(options: { manufacturerData?: Uint8Array; characteristics?: string[] } = {}) {
  const radio = simulatedRadio(options);
  const peripheral = new ThermostatPeripheral(
    new InternalPeripheral(radio.device),
    radio.device.advertisementData,
    PROFILE,
  );
  return { ...radio, peripheral };
}

describe('ThermostatPeripheral', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  // The first five bytes are skipped and the rest is written as upper-case hex pairs joined by
  // colons: eleven bytes leave six, giving 00:1B:2C:3D:4E:5F. Five bytes leave nothing and give an
  // empty text, while fewer give '<unknown>'. Data that is present but empty counts as too short;
  // absent data gives an empty text instead.
  it.each([
    {
      name: 'address after the first five bytes',
      data: '12 34 56 78 9a 00 1b 2c 3d 4e 5f',
      expected: '00:1B:2C:3D:4E:5F',
    },
    { name: 'exactly five bytes', data: '12 34 56 78 9a', expected: '' },
    { name: 'three bytes', data: '12 34 56', expected: '<unknown>' },
    { name: 'empty manufacturer data', data: '', expected: '<unknown>' },
    { name: 'no manufacturer data', data: undefined, expected: '' },
  ])('wifiMacAddress: $name', ({ data, expected }) => {
    const { peripheral } = thermostat(data === undefined ? {} : { manufacturerData: hex(data) });
    expect(peripheral.wifiMacAddress).toBe(expected);
  });

  it('connects with MTU 255 and no retries, forwarding the peripheral interface', async () => {
    const { peripheral, device } = thermostat();
    expect(peripheral.name).toBe('Thermostat');
    expect(peripheral.identifier).toBe('00:1B:2C:3D:4E:5F');
    // Set on the wrapper and read back from the inner peripheral, which shows that the wrapper
    // keeps no copy of its own.
    peripheral.shouldAutoReconnect = true;
    expect(peripheral.peripheral.shouldAutoReconnect).toBe(true);
    await peripheral.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.connectRequests).toEqual([{ isAutoConnect: false, requestMtu: 255, refreshGatt: false }]);
    expect(await peripheral.isConnected).toBe(true);
    expect(await peripheral.connectionState).toBe('connected');
  });

  it('finds the read and write characteristics without regard to case', async () => {
    const { peripheral } = thermostat({ characteristics: [READ.toUpperCase(), WRITE.toUpperCase()] });
    await peripheral.connect();
    await peripheral.discoverServicesAndCharacteristics();
    // The match ignores case, but the result keeps the spelling the device reported.
    expect((await peripheral.readCharacteristic)?.uuid).toBe(READ.toUpperCase());
    expect((await peripheral.writeCharacteristic)?.uuid).toBe(WRITE.toUpperCase());
    expect((await peripheral.characteristic(READ, SERVICE.toUpperCase()))?.uuid).toBe(READ.toUpperCase());
  });

  it('a service without the read characteristic gives none', async () => {
    const { peripheral } = thermostat({ characteristics: [WRITE] });
    await peripheral.connect();
    await peripheral.discoverServicesAndCharacteristics();
    expect(await peripheral.readCharacteristic).toBeUndefined();
    expect(await peripheral.writeCharacteristic).toBeDefined();
  });

  it('starts unauthorized and gives a new listener the current authorization state', async () => {
    const { peripheral } = thermostat();
    expect(peripheral.deviceAuthorizationState).toBe('unauthorized');
    // Changed before anyone listens, so the first value a listener sees must be this one and not
    // the initial 'unauthorized'.
    peripheral.deviceAuthorizationState = 'authorizing';
    const seen: DeviceAuthorizationState[] = [];
    peripheral.deviceAuthorizationStream.listen((state) => seen.push(state));
    // Lets the current state be delivered before the next one is set.
    await vi.advanceTimersByTimeAsync(0);
    peripheral.deviceAuthorizationState = 'authorized';
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['authorizing', 'authorized']);
  });

  it('dispose leaves no timer and no listener on the simulated peripheral', async () => {
    const { peripheral, device } = thermostat();
    peripheral.shouldAutoReconnect = true;
    await peripheral.connect();
    await peripheral.discoverServicesAndCharacteristics();
    const read = await peripheral.readCharacteristic;
    const monitor = read!.monitor().listen(() => {});
    // Set before the link drops, so the automatic reconnection cannot succeed at once and one
    // timer stays pending. Disposal then has something to clear.
    device.outOfRange = true;
    device.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.cancel();
    await peripheral.dispose();
    // The pending timer must go together with the listeners; one left behind could still act on a
    // disposed peripheral.
    expect(vi.getTimerCount()).toBe(0);
    expect(device.connectionListenerCount).toBe(0);
    expect(device.activeMonitorCount).toBe(0);
  });
});

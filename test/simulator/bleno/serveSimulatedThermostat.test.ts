/*
 * Checks the advertising packets byte by byte, then the serving of a thermostat on fake bleno
 * bindings, from its GATT profile to a complete installation walk. The packets are compared as hex
 * and also read back with `parseAdvertisement`, the way the far end sees them. In the second part
 * each test has its own bindings and fake clock, and `serve` records the thermostat so that the
 * cleanup can stop it. The last test closes the loop by building noble's device from what bleno
 * was given to advertise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../../src/platform/BleError.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { toNobleUuid } from '../../../src/platform/node/nobleUuid.js';
import {
  type ServedThermostat,
  serveSimulatedThermostat,
} from '../../../src/simulator/bleno/serveSimulatedThermostat.js';
import { thermostatAdvertisement } from '../../../src/simulator/bleno/thermostatAdvertisement.js';
import { drive, fakeTimerOptions } from '../../e2e/support/E2eModule.js';
import { hex, toHex } from '../../helpers/hex.js';
import { BlenoBridge, FakeBlenoBindings, parseAdvertisement } from '../../platform/node/support/FakeBlenoBindings.js';
import { FakeNobleBindings } from '../../platform/node/support/FakeNobleBindings.js';
import { walkThroughNoble } from '../../platform/node/support/walkThroughNoble.js';

const HOLVANE_SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
const NOTIFY = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';
/**
 * The last six bytes are the thermostat's MAC address.
 */
const MANUFACTURER = hex('ffff524301 a4c1385b2210');

describe('advertising packets', () => {
  // Each field is a length byte, a type byte and the data, where the length includes the type. In
  // the first row flags (3), the 128-bit service (18) and eight bytes of name (10) fill exactly 31
  // bytes; the scan response holds 13 of manufacturer data and 18 for sixteen bytes of name. Type
  // 08 marks a shortened name, 09 a complete one. Service UUIDs go out in little-endian order, so
  // f301 appears as 01f3.
  it.each([
    {
      name: 'a name too long for either packet is shortened in both',
      localName: 'RCP Thermostat 2210',
      service: HOLVANE_SERVICE,
      advertising: '020106 1107 0000b400 00001000 80000080 5f9b34fd 0908 5243502054686572',
      scanResponse: '0cff ffff524301a4c1385b2210 1108 52435020546865726d6f737461742032',
    },
    {
      name: 'a short name is complete in both, a SIG service takes its 16-bit form',
      localName: 'T1',
      service: '0000f301-0000-1000-8000-00805f9b34fb',
      advertising: '020106 030301f3 03095431',
      scanResponse: '0cff ffff524301a4c1385b2210 03095431',
    },
  ])('$name', ({ localName, service, advertising, scanResponse }) => {
    const packets = thermostatAdvertisement(localName, service, MANUFACTURER);
    // Passing the expected text through `hex` and back removes the spaces that group its fields.
    expect(toHex(packets.advertisementData)).toBe(toHex(hex(advertising)));
    expect(toHex(packets.scanResponseData)).toBe(toHex(hex(scanResponse)));
    // A legacy advertising packet, like its scan response, carries at most 31 bytes.
    expect(packets.advertisementData.length).toBeLessThanOrEqual(31);
    expect(packets.scanResponseData.length).toBeLessThanOrEqual(31);
  });

  it('reads back through noble as the service, the manufacturer data and the name the scan expects', () => {
    const packets = thermostatAdvertisement('RCP Thermostat 2210', HOLVANE_SERVICE, MANUFACTURER);
    const parsed = parseAdvertisement(Buffer.from(packets.advertisementData), Buffer.from(packets.scanResponseData));
    expect(parsed.serviceUuids).toEqual([toNobleUuid(HOLVANE_SERVICE)]);
    expect(parsed.manufacturerData?.toString('hex')).toBe('ffff524301a4c1385b2210');
    // The advertising packet has room for 'RCP Ther' only; the sixteen bytes of the scan response
    // are the name that counts.
    expect(parsed.localName).toBe('RCP Thermostat 2');
  });

  it('never cuts a character in half', () => {
    // The scan response has room for 16 bytes of name; the "ü" would take the 16th and the 17th.
    const packets = thermostatAdvertisement('Thermostat Kaaaü', HOLVANE_SERVICE, MANUFACTURER);
    const parsed = parseAdvertisement(Buffer.from(packets.advertisementData), Buffer.from(packets.scanResponseData));
    // Fifteen bytes, one fewer than would fit: the cut moves back to the start of the "ü".
    expect(parsed.localName).toBe('Thermostat Kaaa');
  });
});

describe('serveSimulatedThermostat', () => {
  let blenoBindings: FakeBlenoBindings;
  let served: ServedThermostat | undefined;

  beforeEach(() => {
    vi.useFakeTimers(fakeTimerOptions);
    blenoBindings = new FakeBlenoBindings();
  });

  afterEach(async () => {
    // Runs while the clock is still fake, because the thermostat's timers were set on it.
    if (served !== undefined) await drive(served.stop());
    served = undefined;
    vi.useRealTimers();
  });

  async function serve(options: Parameters<typeof serveSimulatedThermostat>[0] = {}): Promise<ServedThermostat> {
    served = await drive(serveSimulatedThermostat({ bleno: blenoBindings.bleno(), ...options }));
    return served;
  }

  it('offers the GATT profile of its device type and advertises its name and MAC address', async () => {
    const thermostat = await serve({
      deviceType: 'dorvik.d.sarnith',
      macAddress: 'A4:C1:38:5B:22:11',
      name: 'Bench 1',
    });
    expect(thermostat.name).toBe('Bench 1');
    expect(blenoBindings.services.map((service) => service.uuid)).toEqual(['0b010fa0cef446e0b6f460fc72cfdf98']);
    // The bindings hold UUIDs without dashes, so the constants are stripped before comparing. The
    // order of the characteristics matters too.
    expect(blenoBindings.services[0]?.characteristics.map((c) => [c.uuid, c.properties])).toEqual([
      [NOTIFY.replace(/-/g, ''), ['read', 'notify']],
      [WRITE.replace(/-/g, ''), ['write']],
    ]);
    const advertising = blenoBindings.advertising;
    if (advertising?.advertisementData === undefined) throw new Error('not advertising raw packets');
    const parsed = parseAdvertisement(advertising.advertisementData, advertising.scanResponseData);
    expect(parsed).toMatchObject({ localName: 'Bench 1', serviceUuids: ['0b010fa0cef446e0b6f460fc72cfdf98'] });
    // The device type shows in the fifth byte as well: 02 here, where the packets for the other
    // service carry 01.
    expect(parsed.manufacturerData?.toString('hex')).toBe('ffff524302a4c1385b2211');
  });

  it('refuses a write at an offset and notifies in packets of at most 20 bytes', async () => {
    await serve();
    blenoBindings.connectCentral();
    // This central would accept 182 bytes at a time, so the limit of 20 checked below comes from
    // the thermostat and not from the subscription.
    blenoBindings.subscribe(NOTIFY, () => {}, { maxValueSize: 182 });
    expect(await blenoBindings.write(WRITE, hex('00'), { offset: 3 })).toBe(0x0b);
    // M1 of a handshake would start the session; any write must be answered with success or a refusal, never hang.
    expect(await blenoBindings.write(WRITE, hex('0000'))).toBe(0);
    expect(blenoBindings.notifications.every((notification) => notification.length <= 20)).toBe(true);
  });

  it.each([
    { state: 'unsupported', text: 'No Bluetooth adapter' },
    { state: 'unauthorized', text: 'No permission' },
  ])('fails with a BleError when bleno reports $state', async ({ state, text }) => {
    blenoBindings.state = state;
    const serving = serveSimulatedThermostat({ bleno: blenoBindings.bleno() });
    // The expectation is attached before the clock is driven. Otherwise the promise could reject
    // with no handler, which the test runner reports as an error of its own.
    const failure = expect(serving).rejects.toThrow(text);
    // `drive` gets a version that cannot reject, so the failure is judged by the expectation
    // alone.
    await drive(serving.catch(() => undefined));
    await failure;
    // A settled promise can be examined again: the first check was on the text, this one is on the
    // class.
    await expect(serving).rejects.toBeInstanceOf(BleError);
  });

  it('fails with a BleError when the adapter stays off', async () => {
    blenoBindings.state = 'poweredOff';
    const serving = serveSimulatedThermostat({ bleno: blenoBindings.bleno(), adapterTimeoutMs: 3000 });
    // The message gives the 3000 ms as seconds and names the last state seen.
    const failure = expect(serving).rejects.toThrow('did not come on within 3 s (it is poweredOff)');
    await drive(serving.catch(() => undefined));
    await failure;
  });

  it('stop ends advertising and drops the central', async () => {
    const thermostat = await serve();
    blenoBindings.connectCentral();
    await drive(thermostat.stop());
    // Already stopped, so `afterEach` must not stop it a second time.
    served = undefined;
    expect(blenoBindings.advertising).toBeUndefined();
    expect(blenoBindings.isCentralConnected).toBe(false);
  });

  it('runs the whole installation walk for the module on noble at the other end', async () => {
    await serve({ macAddress: 'A4:C1:38:5B:22:10' });
    const advertising = blenoBindings.advertising;
    if (advertising?.advertisementData === undefined) throw new Error('not advertising raw packets');
    // The advertisement noble will scan is read from the packets bleno was given, not written by
    // hand; an error in them would keep the walk from finding the thermostat.
    const parsed = parseAdvertisement(advertising.advertisementData, advertising.scanResponseData);
    const nobleBindings = new FakeNobleBindings();
    nobleBindings.addDevice({
      id: 'c0c1385b2210',
      address: 'c0:c1:38:5b:22:10',
      rssi: -50,
      advertisement: {
        localName: parsed.localName,
        manufacturerData: parsed.manufacturerData,
        serviceUuids: parsed.serviceUuids,
      },
      services: blenoBindings.services.map((service) => ({
        uuid: toNobleUuid(service.uuid),
        characteristics: service.characteristics.map((c) => ({ uuid: toNobleUuid(c.uuid), properties: c.properties })),
      })),
      responder: new BlenoBridge(blenoBindings, NOTIFY),
    });
    // Success needs both checks below: no step failed, and the walk as a whole reached its end.
    const { failed, succeeded } = await walkThroughNoble(new NobleBleManager({ noble: nobleBindings.noble() }));
    expect(failed).toEqual([]);
    expect(succeeded).toBe(true);
    // Shows that the walk's traffic really passed through the bleno bindings, in many small
    // packets.
    expect(blenoBindings.notifications.length).toBeGreaterThan(50);
    expect(blenoBindings.notifications.every((notification) => notification.length <= 20)).toBe(true);
  });
});

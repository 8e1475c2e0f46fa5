/*
 * Runs the whole installation walk through the Web Bluetooth adapter, once with advertisements
 * watched and once without. walkThroughAdapter hands its callback the simulated radio and uses the
 * adapter it returns, so each test puts the fake browser between the two and then checks the
 * failed steps and the printed output.
 */
import { describe, expect, it } from 'vitest';
import { WebBluetoothBleManager } from '../../../src/platform/web/WebBluetoothBleManager.js';
import { walkSucceeded } from '../../../src/walk/StepRunner.js';
import { THERMOSTAT_MAC } from '../../e2e/support/E2eModule.js';
import { failedSteps, walkThroughAdapter } from '../support/adapterWalk.js';
import { FakeWebBluetooth } from './FakeWebBluetooth.js';

const SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';

describe('the installation walk over Web Bluetooth', () => {
  it('succeeds at every step through WebBluetoothBleManager, the MAC read from the watched advertisement', async () => {
    // Declared outside the callback because its request log is read after the walk has ended.
    let bluetooth: FakeWebBluetooth | undefined;
    const walk = await walkThroughAdapter((radio) => {
      bluetooth = new FakeWebBluetooth(radio);
      return new WebBluetoothBleManager({ bluetooth, manufacturerData: [{ companyIdentifier: 0xffff }] });
    });
    expect(failedSteps(walk)).toEqual([]);
    expect(walkSucceeded(walk.result)).toBe(true);
    expect(walk.output).toContain(THERMOSTAT_MAC);
    // Compares the last request in full. The single company identifier option must appear twice:
    // in the filter and in the optional manufacturer data.
    expect(bluetooth?.requests.at(-1)).toEqual({
      filters: [{ services: [SERVICE], manufacturerData: [{ companyIdentifier: 0xffff }] }],
      optionalServices: [SERVICE],
      optionalManufacturerData: [0xffff],
    });
  });

  it('succeeds without watchAdvertisements: the chosen thermostat is reported with MAC "" and connects by it', async () => {
    const walk = await walkThroughAdapter((radio) => {
      const bluetooth = new FakeWebBluetooth(radio);
      bluetooth.supportsWatchAdvertisements = false;
      return new WebBluetoothBleManager({ bluetooth });
    });
    expect(failedSteps(walk)).toEqual([]);
    expect(walk.output).toContain('1 thermostat(s): RCP Thermostat 2210 ()');
    expect(walk.output).not.toContain(THERMOSTAT_MAC);
  });
});

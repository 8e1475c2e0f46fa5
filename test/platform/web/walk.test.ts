import { describe, expect, it } from 'vitest';
import { walkSucceeded } from '../../../src/cli/InstallationWalk.js';
import { WebBluetoothBleManager } from '../../../src/platform/web/WebBluetoothBleManager.js';
import { THERMOSTAT_MAC } from '../../e2e/support/E2eModule.js';
import { failedSteps, walkThroughAdapter } from '../support/adapterWalk.js';
import { FakeWebBluetooth } from './FakeWebBluetooth.js';

describe('the installation walk over Web Bluetooth', () => {
  it('succeeds at every step through WebBluetoothBleManager, the MAC read from the watched advertisement', async () => {
    let bluetooth: FakeWebBluetooth | undefined;
    const walk = await walkThroughAdapter((radio) => {
      bluetooth = new FakeWebBluetooth(radio);
      return new WebBluetoothBleManager({ bluetooth, manufacturerData: [{ companyIdentifier: 0xffff }] });
    });
    expect(failedSteps(walk)).toEqual([]);
    expect(walkSucceeded(walk.result)).toBe(true);
    expect(walk.output).toContain(THERMOSTAT_MAC);
    expect(bluetooth?.requests.at(-1)).toEqual({
      filters: [
        { services: ['fd349b5f-8000-0080-0010-000000b40000'], manufacturerData: [{ companyIdentifier: 0xffff }] },
      ],
      optionalServices: ['fd349b5f-8000-0080-0010-000000b40000'],
      optionalManufacturerData: [0xffff],
    });
  });
});

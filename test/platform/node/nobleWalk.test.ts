/*
 * Runs walkThroughNoble with a NobleBleManager on fake noble bindings that hold one simulated
 * thermostat, under fake timers. The bindings record the writes, which the test inspects after the
 * walk. Bindings, thermostat and manager are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import type { SimulatedThermostat } from '../../../src/simulator/SimulatedThermostat.js';
import { fakeTimerOptions } from '../../e2e/support/E2eModule.js';
import { FakeNobleBindings } from './support/FakeNobleBindings.js';
import { addThermostatDevice } from './support/thermostatDevice.js';
import { walkThroughNoble } from './support/walkThroughNoble.js';

let bindings: FakeNobleBindings;
let thermostat: SimulatedThermostat;
let manager: NobleBleManager;

beforeEach(() => {
  // Faked first, so that timers started while the thermostat and the manager are built are fake
  // too.
  vi.useFakeTimers(fakeTimerOptions);
  bindings = new FakeNobleBindings();
  thermostat = addThermostatDevice(bindings, { macAddress: 'A4:C1:38:5B:22:10' });
  manager = new NobleBleManager({ noble: bindings.noble() });
});

afterEach(() => {
  // Disposed while the timers are still fake, so anything it clears is cleared on the clock it was
  // set on.
  thermostat.dispose();
  vi.useRealTimers();
});

describe('the installation walk through noble', () => {
  it('succeeds at every step over the real Noble class and a radio with noble habits', async () => {
    // Noble's habits on the way: the MTU arrives after the connect, advertisements come twice.
    bindings.quirks.duplicateDiscover = true;
    const { failed, succeeded } = await walkThroughNoble(manager);
    expect(failed).toEqual([]);
    expect(succeeded).toBe(true);
    // Every write went out as a write with response, in 20-byte packets at most.
    expect(bindings.writes.length).toBeGreaterThan(50);
    expect(bindings.writes.every((write) => !write.withoutResponse && write.data.length <= 20)).toBe(true);
  });
});

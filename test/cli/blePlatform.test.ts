/*
 * Checks how a command obtains its Bluetooth platform, and what the user sees when it cannot. Fake
 * noble bindings play the adapter and a fake clock replaces the waiting, so each test starts the
 * creation, advances the time and then looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { createCentralPlatform, createPeripheralPlatform } from '../../src/cli/blePlatform.js';
import { reportFailure } from '../../src/cli/commandLine.js';
import { BleError } from '../../src/platform/BleError.js';
import { FakeNobleBindings } from '../platform/node/support/FakeNobleBindings.js';
import { memoryIo } from './support/memoryIo.js';

beforeEach(() => {
  // Only these three are faked; promises and other scheduling stay real, so awaiting still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the radio a command runs on', () => {
  it.each([
    { state: 'unsupported', text: 'No Bluetooth adapter: noble reports the adapter as unsupported' },
    { state: 'unauthorized', text: 'No permission to use the Bluetooth adapter: noble reports it as unauthorized' },
    { state: 'poweredOff', text: 'Bluetooth (noble) did not come on within 3 s (it is poweredOff)' },
  ])('an adapter that is $state is a one-line error with exit code 2', async ({ state, text }) => {
    const bindings = new FakeNobleBindings({ state });
    // The 3000 ms appear as "3 s" in the poweredOff message. Together with the 2 s of grace they
    // make up the 5000 ms the clock is advanced.
    const creating = createCentralPlatform({ noble: bindings.noble(), poweredOnTimeoutMs: 3000 });
    let failure: unknown;
    // Attached before the clock moves, because the rejection happens during the advance and would
    // otherwise be reported as unhandled.
    creating.catch((error: unknown) => {
      failure = error;
    });
    // An adapter reported off is given 2 s to come on before the command's own wait starts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(failure).toBeInstanceOf(BleError);
    const io = memoryIo();
    expect(reportFailure({ name: 'scan' }, failure, io)).toBe(2);
    expect(io.stderr.text).toBe(`rcp-thermostat scan: ${text}\n`);
  });

  it('a powered-on adapter gives the module its platform: noble, every permission granted, not Android', async () => {
    const bindings = new FakeNobleBindings();
    const creating = createCentralPlatform({ noble: bindings.noble() });
    // The creation is not awaited first: under the fake clock, any timer it waits for fires only
    // when time is advanced.
    await vi.advanceTimersByTimeAsync(20);
    const platform = await creating;
    expect(platform.isAndroid).toBe(false);
    expect(await platform.permissions.request('bluetoothScan')).toBe('granted');
    expect(platform.simulatedThermostats).toEqual([]);
    await platform.close();
  });

  it('the simulated radio and a serial port exclude each other, for centrals and peripherals alike', async () => {
    await expect(createCentralPlatform({ simulated: true, hciUart: '/dev/ttyUSB0' })).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // The peripheral variant throws directly instead of returning a rejected promise, so the call
    // is wrapped in a function.
    expect(() => createPeripheralPlatform({ simulated: true, hciUart: '/dev/ttyUSB0' })).toThrow(ArgumentError);
  });
});

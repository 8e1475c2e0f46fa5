/*
 * Runs the whole installation walk with `BlePlxBleManager` over a fake of its library, then checks
 * the outcome and what the fake was left holding.
 */
import { describe, expect, it } from 'vitest';
import { BlePlxBleManager } from '../../../src/platform/react-native/BlePlxBleManager.js';
import { walkSucceeded } from '../../../src/walk/StepRunner.js';
import { failedSteps, walkThroughAdapter } from '../support/adapterWalk.js';
import { FakeBlePlxManager } from './FakeBlePlxManager.js';

describe('the installation walk over react-native-ble-plx', () => {
  it('succeeds at every step through BlePlxBleManager and leaves no subscription behind', async () => {
    // Declared outside the callback so the fake can be inspected after the walk; if the callback
    // never ran, the checks below would meet undefined and fail.
    let library: FakeBlePlxManager | undefined;
    const walk = await walkThroughAdapter((radio) => {
      library = new FakeBlePlxManager(radio);
      return new BlePlxBleManager(library);
    });
    expect(failedSteps(walk)).toEqual([]);
    expect(walkSucceeded(walk.result)).toBe(true);
    expect(library?.connectCalls[0]).toEqual({ autoConnect: false, requestMTU: 255 });
    expect(library?.isScanning).toBe(false);
    expect(library?.openSubscriptionCount).toBe(0);
  });
});

import { afterEach, beforeEach, vi } from 'vitest';
import { Logger } from '../../../src/logger/Logger.js';
import { CertificateChainValidator } from '../../../src/security/CertificateChainValidator.js';
import { drive, fakeTimerOptions } from '../../e2e/support/E2eModule.js';
import { isWebCryptoBusy } from '../../helpers/webCryptoActivity.js';

/**
 * Runs the tool's commands in this process on fake time, for every test of the file: `run` drives a command's
 * promise to its exit code. Certificate checks and the module's own Web Crypto work run off the loop (`isBusy`), so
 * fake time waits for them and no time-out runs ahead of them on a loaded machine.
 */
export function commandsOnFakeTime(): {
  run: (command: Promise<number>) => Promise<number>;
  isBusy: () => boolean;
} {
  let checksInFlight = 0;
  beforeEach(() => {
    vi.useFakeTimers(fakeTimerOptions);
    const check = CertificateChainValidator.prototype.check;
    vi.spyOn(CertificateChainValidator.prototype, 'check').mockImplementation(async function (
      this: CertificateChainValidator,
      ...args
    ) {
      checksInFlight++;
      try {
        return await check.apply(this, args);
      } finally {
        checksInFlight--;
      }
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Logger.reset();
  });
  const isBusy = (): boolean => checksInFlight > 0 || isWebCryptoBusy();
  return { run: (command) => drive(command, { stepMs: 100, limitMs: 600_000, isBusy }), isBusy };
}

import { ArgumentError } from '../../base/errors.js';

/** The scan period when none is given, in seconds. */
export const DEFAULT_SCAN_SECONDS = 10;

/** The longest period a platform timer holds (2^31 - 1 ms), in whole seconds; longer ones would fire at once. */
export const MAX_SCAN_SECONDS = Math.floor(0x7fffffff / 1000);

/** The scan period in milliseconds (10 s when absent); a period the timer cannot hold is an argument error. */
export function scanPeriodMilliseconds(seconds: number | undefined): number {
  const period = seconds ?? DEFAULT_SCAN_SECONDS;
  if (!Number.isFinite(period) || period < 0 || period > MAX_SCAN_SECONDS) {
    throw new ArgumentError('seconds', `The scan period must be between 0 and ${MAX_SCAN_SECONDS} seconds.`, seconds);
  }
  return period * 1000;
}

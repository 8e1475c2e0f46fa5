import { type BleStackOptions, hciUartBindings, importOptional } from '../../platform/optionalLibrary.js';
import type { BlenoLike, BlenoModule } from './BlenoTypes.js';

/** Bleno on the chosen stack, loaded on first use. */
export async function loadBleno(options: BleStackOptions = {}): Promise<BlenoLike> {
  const bleno = await importOptional<BlenoModule>('@stoprocent/bleno', () => import('@stoprocent/bleno'));
  if (options.hciUart === undefined) return bleno;
  return bleno.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
}

import { type BleStackOptions, hciUartBindings, importOptional } from '../../platform/optionalLibrary.js';
import type { BlenoLike, BlenoModule } from './BlenoTypes.js';
import { blenoError, libraryText } from './blenoErrors.js';

/**
 * A bleno instance of its own on the chosen stack, loaded on first use. Never the module's default instance: that
 * one is shared by everything in the process that imports bleno, and whoever stops it stops it for all of them.
 */
export async function loadBleno(options: BleStackOptions = {}): Promise<BlenoLike> {
  const bleno = await importOptional<BlenoModule>('@stoprocent/bleno', () => import('@stoprocent/bleno'));
  try {
    if (options.hciUart === undefined) return bleno.withBindings('default');
    return bleno.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
  } catch (error) {
    throw blenoError('noBindings', libraryText(error), error);
  }
}

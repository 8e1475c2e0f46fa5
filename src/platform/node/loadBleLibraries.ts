import { type BleStackOptions, hciUartBindings, importOptional } from '../optionalLibrary.js';
import type { NobleLike, NobleModule } from './NobleTypes.js';
import { nobleError } from './nobleErrors.js';

/** How noble reaches the radio: the platform's default stack, or an HCI controller on a serial port. */
export interface NobleStackOptions extends BleStackOptions {
  /** noble's module as imported, for a host that bundles it; imported on first use when absent. */
  library?: NobleModule;
}

/**
 * A noble instance of its own on the chosen stack, loaded on first use. Never the module's default instance: that
 * one is shared by everything in the process that imports noble, and whoever stops it stops it for all of them.
 */
export async function loadNoble(options: NobleStackOptions = {}): Promise<NobleLike> {
  const noble =
    options.library ?? (await importOptional<NobleModule>('@stoprocent/noble', () => import('@stoprocent/noble')));
  try {
    if (options.hciUart === undefined) return noble.withBindings('default');
    return noble.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
  } catch (error) {
    throw nobleError('noBindings', error instanceof Error ? error.message : String(error), error);
  }
}

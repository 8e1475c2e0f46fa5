import { type BleStackOptions, hciUartBindings, importOptional } from '../optionalLibrary.js';
import type { NobleLike, NobleModule } from './NobleTypes.js';

/** How noble reaches the radio: the platform's default stack, or an HCI controller on a serial port. */
export type NobleStackOptions = BleStackOptions;

/** Noble on the chosen stack, loaded on first use. */
export async function loadNoble(options: NobleStackOptions = {}): Promise<NobleLike> {
  const noble = await importOptional<NobleModule>('@stoprocent/noble', () => import('@stoprocent/noble'));
  if (options.hciUart === undefined) return noble;
  return noble.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
}

import { BleError } from '../BleError.js';
import type { BlenoLike, BlenoModule } from './BlenoTypes.js';
import type { NobleLike, NobleModule } from './NobleTypes.js';

/** How noble reaches the radio: the platform's default stack, or an HCI controller on a serial port. */
export interface NobleStackOptions {
  /** Serial port of an HCI controller (a USB or UART dongle, or a virtual controller). */
  hciUart?: string;
  /** Baud rate of that port; 1 000 000 by default. */
  baudRate?: number;
}

/** The serial-port bindings of noble and bleno for an HCI controller on `port`. */
export function hciUartBindings(port: string, baudRate = 1_000_000): object {
  return { hciDriver: 'uart', bindParams: { uart: { port, baudRate } } };
}

/** Loads an optional dependency; a missing one is a `BleError` that names it. */
export async function importOptional<T>(specifier: string, load: () => Promise<unknown>): Promise<T> {
  let loaded: unknown;
  try {
    loaded = await load();
  } catch (cause) {
    const text = cause instanceof Error ? cause.message : String(cause);
    throw new BleError(
      'bluetoothNotPoweredOn',
      `The Bluetooth library ${specifier} could not be loaded (install it with "npm install ${specifier}"): ${text}`,
      { cause },
    );
  }
  const module = loaded as { default?: unknown };
  return (module.default ?? module) as T;
}

/** Noble on the chosen stack, loaded on first use. */
export async function loadNoble(options: NobleStackOptions = {}): Promise<NobleLike> {
  const noble = await importOptional<NobleModule>('@stoprocent/noble', () => import('@stoprocent/noble'));
  if (options.hciUart === undefined) return noble;
  return noble.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
}

/** Bleno on the chosen stack, loaded on first use. */
export async function loadBleno(options: NobleStackOptions = {}): Promise<BlenoLike> {
  const bleno = await importOptional<BlenoModule>('@stoprocent/bleno', () => import('@stoprocent/bleno'));
  if (options.hciUart === undefined) return bleno;
  return bleno.withBindings('hci', hciUartBindings(options.hciUart, options.baudRate));
}

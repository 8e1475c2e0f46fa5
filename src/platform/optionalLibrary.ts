import { BleError } from './BleError.js';

/** How a Bluetooth library reaches the radio: the platform's default stack, or an HCI controller on a serial port. */
export interface BleStackOptions {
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
      'libraryMissing',
      `The Bluetooth library ${specifier} could not be loaded (install it with "npm install ${specifier}"): ${text}`,
      { cause },
    );
  }
  const module = loaded as { default?: unknown };
  return (module.default ?? module) as T;
}

import { ArgumentError } from '../base/errors.js';
import { type PlatformBindings, QuorinDriverPlatformPlugin } from './QuorinDriverPlatformPlugin.js';

/**
 * The module's entry point: a new module instance on the given platform. `main()` without bindings, on the
 * built-in simulated platform, comes from `rcp-thermostat-driver/simulator`.
 */
export function main(bindings: PlatformBindings): QuorinDriverPlatformPlugin {
  if (bindings === undefined || bindings === null) {
    throw new ArgumentError(
      'bindings',
      'Platform bindings are required; main() from "rcp-thermostat-driver/simulator" runs on the simulated platform.',
      bindings,
    );
  }
  return new QuorinDriverPlatformPlugin(bindings);
}

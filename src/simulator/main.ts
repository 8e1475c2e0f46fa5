import { InProcessMessenger } from '../host/channels/InProcessMessenger.js';
import { type PlatformBindings, QuorinDriverPlatformPlugin } from '../host/QuorinDriverPlatformPlugin.js';
import { SimulatedBleManager } from '../platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../platform/simulated/SimulatedPermissionService.js';
import { addBuiltInThermostats } from './builtInThermostats.js';
import type { SimulatedThermostat } from './SimulatedThermostat.js';

/** The module on the built-in simulated platform, with the host end of its messenger. */
export class SimulatedQuorinDriverPlatformPlugin extends QuorinDriverPlatformPlugin {
  constructor(
    bindings: PlatformBindings,
    /** Where a demo host registers its handlers (callbacks, certificate check) and sends its requests. */
    readonly host: InProcessMessenger,
    readonly bleManager: SimulatedBleManager,
    readonly thermostats: readonly SimulatedThermostat[],
  ) {
    super(bindings);
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    for (const thermostat of this.thermostats) thermostat.dispose();
    this.bleManager.dispose();
  }
}

/**
 * A simulated radio with one thermostat of each device type, all permissions granted, an in-process host. With
 * `clock`, the module, the radio and the thermostats all run on it.
 */
export function createSimulatedPlugin(
  options: Pick<PlatformBindings, 'logSink' | 'logLevel' | 'channelPrefix' | 'crypto' | 'clock' | 'trace'> = {},
): SimulatedQuorinDriverPlatformPlugin {
  const bleManager = new SimulatedBleManager(options.clock === undefined ? {} : { clock: options.clock });
  const thermostats = addBuiltInThermostats(bleManager);
  const { module, host } = InProcessMessenger.pair();
  const bindings: PlatformBindings = {
    messenger: module,
    bleManager,
    permissions: new SimulatedPermissionService(),
    isAndroid: false,
    ...options,
  };
  return new SimulatedQuorinDriverPlatformPlugin(bindings, host, bleManager, thermostats);
}

let sharedPlugin: SimulatedQuorinDriverPlatformPlugin | undefined;

/**
 * The module's entry point. With bindings, a new module instance on that platform. Without, the one
 * process-wide instance on the simulated platform, created on the first call and again after it was disposed.
 */
export function main(bindings: PlatformBindings): QuorinDriverPlatformPlugin;
export function main(): SimulatedQuorinDriverPlatformPlugin;
export function main(bindings?: PlatformBindings): QuorinDriverPlatformPlugin {
  if (bindings !== undefined) return new QuorinDriverPlatformPlugin(bindings);
  if (sharedPlugin === undefined || sharedPlugin.isDisposed) sharedPlugin = createSimulatedPlugin();
  return sharedPlugin;
}

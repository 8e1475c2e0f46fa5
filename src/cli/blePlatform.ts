import { ArgumentError } from '../base/errors.js';
import type { Cancelable } from '../base/streams/Stream.js';
import { InProcessMessenger } from '../host/channels/InProcessMessenger.js';
import { ThermostatHostClient } from '../host/client/ThermostatHostClient.js';
import type { QuorinDriverPlatformPlugin } from '../host/QuorinDriverPlatformPlugin.js';
import type { LogLevel, LogSink } from '../logger/LogSink.js';
import type { TraceSink } from '../logger/TraceSink.js';
import { BleError } from '../platform/BleError.js';
import type { BleManager, BluetoothState } from '../platform/BleManager.js';
import { withBleTimeLimit } from '../platform/node/bleTimeLimit.js';
import { NobleBleManager } from '../platform/node/NobleBleManager.js';
import type { NobleLike } from '../platform/node/NobleTypes.js';
import { NodePermissionService } from '../platform/node/NodePermissionService.js';
import { adapterStateError } from '../platform/node/nobleErrors.js';
import type { PermissionService } from '../platform/PermissionService.js';
import { SimulatedBleManager } from '../platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../platform/simulated/SimulatedPermissionService.js';
import { addSimulatedThermostat } from '../simulator/addSimulatedThermostat.js';
import { type ServedThermostat, serveSimulatedThermostat } from '../simulator/bleno/serveSimulatedThermostat.js';
import { addBuiltInThermostats } from '../simulator/builtInThermostats.js';
import { main } from '../simulator/main.js';
import type { SimulatedThermostat } from '../simulator/SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../simulator/SimulatedThermostatOptions.js';
import { type HostCertificateChecker, WalkHost } from '../walk/WalkHost.js';
import type { CliCommand, CliIo } from './CliCommand.js';
import { exitWhenDone, reportFailure } from './commandLine.js';
import { commandLogArgs, commandLogUsage } from './commandLog.js';

/** Where a command's Bluetooth goes: the built-in simulated radio, an HCI controller on a serial port, or the default stack. */
export interface BlePlatformOptions {
  simulated?: boolean;
  /** Serial port of an HCI controller: a USB or UART dongle, or a virtual controller. */
  hciUart?: string;
  /** A noble instance to use instead of loading the library (tests, or a host's own bindings). */
  noble?: NobleLike;
  /** How long a real radio may take to come on; 10 s by default. */
  poweredOnTimeoutMs?: number;
  /** The thermostats of the simulated radio in place of the built-in ones (tests). */
  simulatedThermostats?: readonly SimulatedThermostatOptions[];
}

/** The options every command takes, for `parseArgs`. */
export const blePlatformArgs = {
  simulated: { type: 'boolean', default: false },
  'hci-uart': { type: 'string' },
  ...commandLogArgs,
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** The lines of `--help` for those options. */
export const blePlatformUsage = `  --simulated        the built-in simulated radio and thermostats
  --hci-uart PORT    an HCI controller on a serial port (USB or UART dongle, or a virtual controller)
                     (without either: the computer's own Bluetooth stack)
${commandLogUsage}
  --help             this text`;

/** The same lines for a command whose radio is the simulated one unless a port is named. */
export const simulatedByDefaultUsage = `  --simulated        the built-in simulated radio and thermostats (the default)
  --hci-uart PORT    an HCI controller on a serial port (USB or UART dongle, or a virtual controller)
${commandLogUsage}
  --help             this text`;

/** The platform options from parsed arguments. */
export function blePlatformOptions(values: { simulated?: boolean; 'hci-uart'?: string }): BlePlatformOptions {
  return { simulated: values.simulated === true, hciUart: values['hci-uart'] };
}

/** The module's platform bindings on a computer, with whatever has to be released afterwards. */
export interface CentralPlatform {
  readonly bleManager: BleManager;
  readonly permissions: PermissionService;
  readonly isAndroid: boolean;
  /** The built-in thermostats on the simulated radio; empty on a real one. */
  readonly simulatedThermostats: readonly SimulatedThermostat[];
  /** One line for the user: which radio this is. */
  readonly description: string;
  close(): Promise<void>;
}

/** Fails for radio options that cannot go together; a command checks them before it asks the user for anything. */
export function checkExclusive(options: BlePlatformOptions): void {
  if (options.simulated === true && options.hciUart !== undefined) {
    throw new ArgumentError('--hci-uart', '--simulated and --hci-uart exclude each other.', options.hciUart);
  }
  if (options.hciUart === '') throw new ArgumentError('--hci-uart', 'The serial port must not be empty.', '');
}

/**
 * The BLE central for a command. A real radio is started at once, so that a missing library or adapter fails
 * here with a `BleError` that says which, before the module is built on it.
 */
export async function createCentralPlatform(options: BlePlatformOptions = {}): Promise<CentralPlatform> {
  checkExclusive(options);
  if (options.simulated === true) {
    const manager = new SimulatedBleManager();
    const thermostats = addBuiltInThermostats(manager, options.simulatedThermostats);
    return {
      bleManager: manager,
      permissions: new SimulatedPermissionService(),
      isAndroid: false,
      simulatedThermostats: thermostats,
      description: 'simulated radio, built-in thermostats, development certificates',
      close: async () => {
        for (const thermostat of thermostats) thermostat.dispose();
        manager.dispose();
      },
    };
  }
  const manager = new NobleBleManager({ hciUart: options.hciUart, noble: options.noble });
  // Noble can leave a wait behind that nothing of ours can cancel (a second stop of a scan it already stopped waits
  // out its 10 s bound; a serial port's read stays pending): the process ends when the command's work ends.
  exitWhenDone();
  const description =
    options.hciUart === undefined ? 'Bluetooth (noble)' : `HCI controller on ${options.hciUart} (noble)`;
  try {
    await manager.createClient();
    await poweredOn(manager, description, options.poweredOnTimeoutMs ?? 10_000);
  } catch (error) {
    await manager.dispose();
    throw error;
  }
  return {
    bleManager: manager,
    permissions: new NodePermissionService(),
    isAndroid: false,
    simulatedThermostats: [],
    description,
    close: () => manager.dispose(),
  };
}

/**
 * Waits for the radio to be on: a command has nothing to do on a radio that is off. A state that cannot change by
 * itself (unsupported, unauthorized) ends the wait at once.
 */
async function poweredOn(manager: BleManager, description: string, timeoutMs: number): Promise<void> {
  let last = 'unknown' as BluetoothState;
  let subscription: Cancelable | undefined;
  const on = new Promise<void>((resolve, reject) => {
    subscription = manager.observeBluetoothState().listen((state) => {
      last = state;
      if (state === 'poweredOn') resolve();
      else if (state === 'unsupported' || state === 'unauthorized') reject(adapterStateError(state));
    });
  });
  try {
    await withBleTimeLimit(on, timeoutMs, 'bluetoothNotPoweredOn', description);
  } catch (error) {
    if (error instanceof BleError && (error.reason === 'unsupported' || error.reason === 'unauthorized')) throw error;
    throw new BleError(
      last === 'poweredOff' ? 'poweredOff' : 'bluetoothNotPoweredOn',
      `${description} did not come on within ${timeoutMs / 1000} s (it is ${last})`,
    );
  } finally {
    await subscription?.cancel();
  }
}

/** A module instance on a central platform, with the host end a command drives it through. */
export interface HostedModule {
  readonly plugin: QuorinDriverPlatformPlugin;
  readonly host: WalkHost;
  /** Releases the host's handlers, the module and the platform. */
  close(): Promise<void>;
}

/** Starts the module on `platform` with an in-process messenger, its log going to `logSink` at `logLevel` (info by default). */
export function startModule(
  platform: CentralPlatform,
  options: { logSink: LogSink; logLevel?: LogLevel; checker: HostCertificateChecker; trace?: TraceSink },
): HostedModule {
  const { module, host: hostEnd } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager: platform.bleManager,
    permissions: platform.permissions,
    isAndroid: platform.isAndroid,
    logSink: options.logSink,
    logLevel: options.logLevel,
    trace: options.trace,
  });
  const client = new ThermostatHostClient(hostEnd, { channelPrefix: plugin.channelPrefix });
  const host = new WalkHost(client, { checker: options.checker });
  return {
    plugin,
    host,
    close: async () => {
      host.dispose();
      client.dispose();
      await plugin.dispose();
      await platform.close();
    },
  };
}

/**
 * Opens the central platform, starts the module on it, waits for its Bluetooth and runs `body`; the module and the
 * platform are released afterwards. A platform that cannot be opened is the command's one-line failure.
 */
export async function withHostedModule(
  command: Pick<CliCommand, 'name'>,
  io: CliIo,
  platformOptions: BlePlatformOptions,
  moduleOptions: Parameters<typeof startModule>[1],
  body: (hosted: HostedModule, platform: CentralPlatform) => Promise<number>,
): Promise<number> {
  let platform: CentralPlatform;
  try {
    platform = await createCentralPlatform(platformOptions);
  } catch (error) {
    return reportFailure(command, error, io);
  }
  const hosted = startModule(platform, moduleOptions);
  try {
    await hosted.plugin.bluetoothReady;
    return await body(hosted, platform);
  } finally {
    await hosted.close();
  }
}

/** Serves simulated thermostats as peripherals: over bleno, or into an in-memory radio with `simulated`. */
export interface PeripheralPlatform {
  readonly description: string;
  /** The in-memory radio the thermostats are added to under `simulated`, for a central in the same process. */
  readonly simulatedManager: SimulatedBleManager | undefined;
  serve(options: SimulatedThermostatOptions): Promise<ServedThermostat>;
  close(): Promise<void>;
}

/** The peripheral counterpart of `createCentralPlatform`. */
export function createPeripheralPlatform(options: BlePlatformOptions = {}): PeripheralPlatform {
  checkExclusive(options);
  if (options.simulated === true) {
    const manager = new SimulatedBleManager();
    return {
      description: 'the in-memory simulated radio (only this process sees it)',
      simulatedManager: manager,
      serve: async (thermostatOptions) => {
        const thermostat = addSimulatedThermostat(manager, thermostatOptions);
        const name = thermostat.peripheral?.name ?? '';
        return {
          thermostat,
          name,
          advertisingLimit: undefined,
          stop: async () => {
            if (thermostat.peripheral !== undefined) manager.removePeripheral(thermostat.peripheral.identifier);
            thermostat.dispose();
          },
        };
      },
      close: async () => manager.dispose(),
    };
  }
  // bleno's adapter poll, once stopped, still fires one last time up to a second later: the process ends when the
  // command's work ends, not then.
  exitWhenDone();
  return {
    description: options.hciUart === undefined ? 'Bluetooth (bleno)' : `HCI controller on ${options.hciUart} (bleno)`,
    simulatedManager: undefined,
    serve: (thermostatOptions) => serveSimulatedThermostat({ ...thermostatOptions, hciUart: options.hciUart }),
    close: async () => {},
  };
}

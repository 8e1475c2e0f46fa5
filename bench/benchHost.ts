// The host's end of the channels for the benchmarks: the module started with `main()` on the simulated radio,
// a host that accepts the certificate and answers every callback, and the operations a walk needs.
import type { SimulatedThermostatOptions } from '../src/simulator/SimulatedThermostatOptions.js';
import { lib } from './dist.js';
import { quietLogs } from './measure.js';

export const benchMac = 'A4:C1:38:5B:22:10';
const codec = lib.StandardMessageCodec.instance;
const methodCodec = lib.StandardMethodCodec.instance;
const callbacks = ['connectionStateChanged', 'deviceStatus', 'deviceError', 'discoveredDevices'];

/** One module instance, its simulated thermostat and the host's side of its channels. */
export class BenchHost {
  readonly manager = new lib.SimulatedBleManager();
  readonly thermostat;
  readonly plugin;
  readonly host;
  /** The time the host's own handlers (callbacks, certificate check) took so far. */
  hostMs = 0;
  private _discovered: (() => void) | undefined;
  private _connected: (() => void) | undefined;

  constructor(thermostat: SimulatedThermostatOptions = {}) {
    quietLogs();
    this.thermostat = lib.addSimulatedThermostat(this.manager, { macAddress: benchMac, ...thermostat });
    const { module, host } = lib.InProcessMessenger.pair();
    this.host = host;
    const timed = (answer: (message: Uint8Array | null) => Uint8Array | null) => async (message: Uint8Array | null) => {
      const start = performance.now();
      try {
        return answer(message);
      } finally {
        this.hostMs += performance.now() - start;
      }
    };
    for (const name of callbacks) {
      host.setMessageHandler(
        `rcp_driver.HostSubscriptionApi.${name}`,
        timed((message) => {
          if (name === 'discoveredDevices') this._discovered?.();
          // 1: connected.
          if (name === 'connectionStateChanged' && (codec.decodeMessage(message) as unknown[])[0] === 1) {
            this._connected?.();
          }
          return codec.encodeMessage(new Map());
        }),
      );
    }
    host.setMessageHandler(
      lib.veltraCertificateValidatorChannel,
      timed(() => methodCodec.encodeSuccessEnvelope(true)),
    );
    this.plugin = lib.main({
      messenger: module,
      bleManager: this.manager,
      permissions: new lib.SimulatedPermissionService(),
      isAndroid: false,
    });
  }

  /** One host operation: the decoded reply. */
  async call(operation: string, args: unknown[] = []): Promise<unknown> {
    const reply = await this.host.send(`rcp_driver.CommonLibApi.${operation}`, codec.encodeMessage(args));
    return codec.decodeMessage(reply);
  }

  /** Configures the module and runs one scan of one second, the shortest a host can ask for. */
  async scan(): Promise<void> {
    await this.plugin.bluetoothReady;
    await this.call('initializePlugin', [
      new Map([
        ['device_type', 'dorvik.d.holvane'],
        ['env', 'dev'],
      ]),
    ]);
    const discovered = new Promise<void>((resolve) => {
      this._discovered = resolve;
    });
    await this.call('startBleScan', [1]);
    await discovered;
  }

  /** Connects the thermostat the scan found and waits for its "connected" callback. */
  async connect(): Promise<void> {
    const connected = new Promise<void>((resolve) => {
      this._connected = resolve;
    });
    const record = JSON.parse((await this.call('connectBleDevice', [benchMac])) as string) as { code: string };
    if (record.code !== 'connecting') throw new Error(`connectBleDevice answered ${record.code}`);
    await connected;
  }

  /** Scans, connects, runs the handshake and sends the PIN; fails unless each step succeeds. */
  async authenticate(): Promise<void> {
    await this.scan();
    for (const [operation, args, code] of [
      ['connectBleDevice', [benchMac], 'connected'],
      ['sendConnectionRequest', [], 'true'],
      ['sendPinRequest', ['1234'], 'connected'],
    ] as const) {
      const record = JSON.parse((await this.call(operation, [...args])) as string) as { code: string };
      if (record.code !== code && !(operation === 'connectBleDevice' && record.code === 'connecting')) {
        throw new Error(`${operation} answered ${record.code}`);
      }
    }
  }

  async dispose(): Promise<void> {
    await this.plugin.dispose();
    this.thermostat.dispose();
    this.manager.dispose();
  }
}

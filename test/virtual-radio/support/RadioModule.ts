import { fileURLToPath } from 'node:url';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import type { QuorinDriverPlatformPlugin } from '../../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { NodePermissionService } from '../../../src/platform/node/NodePermissionService.js';
import { CertificateChainValidator } from '../../../src/security/CertificateChainValidator.js';
import { main } from '../../../src/simulator/main.js';
import { simulatorAuthorities } from '../../../src/simulator/simulatorAuthority.js';
import { type VirtualControllerHandle, VirtualRadio } from '../../../src/virtual-radio/VirtualRadio.js';
import { eventMeaning } from '../../../src/walk/WalkHost.js';
import { type HostReply, TestHost } from '../../helpers/TestHost.js';
import { bounded, HostProcess, type Noble, startNoble } from './hosts.js';

const thermostatScript = fileURLToPath(new URL('./thermostatProcess.ts', import.meta.url));

export const THERMOSTAT_MAC = 'A4:C1:38:5B:22:10';

/** Options of `RadioModule.start`. */
export interface RadioModuleOptions {
  deviceType?: string;
  /** The thermostat's ATT MTU cap (bleno's own is 256). */
  maxMtu?: number;
  /** A folder for the controllers' captures: A.btsnoop (the module's central), B.btsnoop (the thermostat). */
  btsnoop?: string;
}

/**
 * The module on noble over controller A of a virtual radio, driven by the demo host, and the simulated thermostat
 * served by bleno on controller B in its own process. Real stacks, real time: every wait is bounded.
 */
export class RadioModule {
  private constructor(
    readonly log: MemoryLogSink,
    readonly radio: VirtualRadio,
    readonly central: VirtualControllerHandle,
    readonly peripheral: VirtualControllerHandle,
    readonly thermostat: HostProcess,
    readonly noble: Noble,
    readonly manager: NobleBleManager,
    readonly plugin: QuorinDriverPlatformPlugin,
    readonly host: TestHost,
    readonly deviceType: string,
  ) {}

  static async start(options: RadioModuleOptions = {}): Promise<RadioModule> {
    const deviceType = options.deviceType ?? 'dorvik.d.holvane';
    const radio = new VirtualRadio({ btsnoop: options.btsnoop });
    let central: VirtualControllerHandle;
    let peripheral: VirtualControllerHandle;
    try {
      central = await radio.addController();
      peripheral = await radio.addController();
    } catch (error) {
      // A radio that did not come up still has its temp folder and perhaps a socat: close it.
      await radio.close();
      throw error;
    }
    const args = [peripheral.ptyPath, deviceType, THERMOSTAT_MAC];
    if (options.maxMtu !== undefined) args.push(String(options.maxMtu));
    const thermostat = HostProcess.start(thermostatScript, args);
    const noble = startNoble(central.ptyPath);
    const manager = new NobleBleManager({ noble });
    const { module, host: hostEnd } = InProcessMessenger.pair();
    const log = new MemoryLogSink();
    Logger.initialize({ sink: log });
    const plugin = main({
      messenger: module,
      bleManager: manager,
      permissions: new NodePermissionService(),
      isAndroid: false,
      logSink: log,
    });
    const host = new TestHost(hostEnd, new CertificateChainValidator({ authorities: simulatorAuthorities() }));
    const started = new RadioModule(
      log,
      radio,
      central,
      peripheral,
      thermostat,
      noble,
      manager,
      plugin,
      host,
      deviceType,
    );
    try {
      await thermostat.next('advertising', 10_000);
      await bounded(plugin.bluetoothReady, 10_000, 'bluetooth ready');
    } catch (error) {
      await started.dispose();
      throw error;
    }
    return started;
  }

  /** Sends one host operation; bounded by the module's own longest wait. */
  request(operation: string, args: readonly unknown[] = []): Promise<HostReply> {
    return bounded(this.host.request(operation, args), 40_000, operation);
  }

  async record(operation: string, args: readonly unknown[] = []): Promise<unknown> {
    return (await this.request(operation, args)).record;
  }

  /** The connection state names the host was told, in order. */
  get connectionStates(): unknown[] {
    return this.host.received('connectionStateChanged').map(eventMeaning);
  }

  /** Resolves once the host is told the connection state `name`. */
  nextConnectionState(name: string, timeoutMs: number): Promise<unknown> {
    return this.host.nextEvent(
      (event) => event.kind === 'connectionStateChanged' && eventMeaning(event) === name,
      timeoutMs,
    );
  }

  /** Configures, scans, connects, runs the handshake and authenticates with the PIN. */
  async authenticate(pin = '1234'): Promise<void> {
    await this.request('initializePlugin', [
      new Map([
        ['device_type', this.deviceType],
        ['env', 'dev'],
      ]),
    ]);
    const report = this.host.nextEvent((event) => event.kind === 'discoveredDevices', 10_000);
    await this.request('startBleScan', [1]);
    await report;
    await this.record('connectBleDevice', [THERMOSTAT_MAC]);
    const connection = (await this.record('sendConnectionRequest')) as { code?: unknown };
    if (connection.code !== 'true') throw new Error(`connection request gave ${JSON.stringify(connection)}`);
    const pinRecord = (await this.record('sendPinRequest', [pin])) as { code?: unknown };
    if (pinRecord.code !== 'connected') throw new Error(`PIN gave ${JSON.stringify(pinRecord)}`);
  }

  /** Ends the module, both hosts and the radio; nothing of them is left running. */
  async dispose(): Promise<void> {
    try {
      this.host.dispose();
      await bounded(this.plugin.dispose(), 10_000, 'module dispose').catch(() => undefined);
      await bounded(this.manager.dispose(), 10_000, 'manager dispose').catch(() => undefined);
      this.noble.stop();
      await this.thermostat.kill();
    } finally {
      // The radio's socat processes and temp folder go whatever failed before.
      await this.radio.close();
    }
  }
}

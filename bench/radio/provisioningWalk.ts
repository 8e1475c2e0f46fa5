// A provisioning walk through the typed host client, the way an installer's app works: configure, scan, connect
// with the handshake and the PIN, the installer set-up, Wi-Fi, and the closing events. The same walk runs over the
// virtual radio and over the in-process simulated radio, so their times compare.
import type { ThermostatHostClient, ThermostatHostEvent } from '../../src/index.js';
import { radioLib } from './library.js';

/** One walk: how long it took, how many host operations it made, and the first step that went wrong. */
export interface WalkTime {
  readonly totalMs: number;
  readonly operations: number;
  readonly failure: string | undefined;
}

/** What a step learns for a later one: the home network's security, from the Wi-Fi scan. */
interface WalkContext {
  security: string;
}

/** A step: the call, the reply code it must give, what it learns, and the callback that must follow. */
interface Step {
  readonly name: string;
  readonly call: (client: ThermostatHostClient, context: WalkContext) => Promise<{ record: unknown } | undefined>;
  readonly code?: string;
  readonly learn?: (record: unknown, context: WalkContext) => void;
  readonly awaits?: (event: ThermostatHostEvent) => boolean;
}

function securityOf(record: unknown, ssid: string): string | undefined {
  const list = (record as { objectsList?: { SSID?: string; SecurityType?: string }[] | null }).objectsList;
  return list?.find((network) => network.SSID === ssid)?.SecurityType;
}

const state = (name: string) => (event: ThermostatHostEvent) =>
  event.kind === 'connectionStateChanged' && event.state === name;

function steps(mac: string): Step[] {
  const secret = radioLib.index.HostSecret.of;
  return [
    {
      name: 'initializePlugin',
      call: async (c) => {
        await c.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
        return undefined;
      },
    },
    {
      name: 'startBleScan',
      call: async (c) => {
        await c.startBleScan(1);
        return undefined;
      },
      awaits: (event) => event.kind === 'discoveredDevices',
    },
    { name: 'connectBleDevice', call: (c) => c.connectBleDevice(mac), code: 'connecting', awaits: state('connected') },
    { name: 'sendConnectionRequest', call: (c) => c.sendConnectionRequest(), code: 'true' },
    { name: 'sendPinRequest', call: (c) => c.sendPinRequest(secret('1234')), code: 'connected' },
    { name: 'getDeviceDetails', call: (c) => c.getDeviceDetails(), code: 'success' },
    { name: 'openISUSession', call: (c) => c.openISUSession(), code: 'success' },
    { name: 'getDeviceInfo', call: (c) => c.getDeviceInfo() },
    { name: 'getAll', call: (c) => c.getAll() },
    { name: 'getList', call: (c) => c.getList([1010, 2010, 3000]) },
    { name: 'setISU', call: (c) => c.setISU(1010, 3) },
    { name: 'getEquipmentConfiguration', call: (c) => c.getEquipmentConfiguration() },
    { name: 'getTemperatureReport', call: (c) => c.getTemperatureReport() },
    { name: 'sensedTerminals', call: (c) => c.sensedTerminals() },
    { name: 'closeISUSession', call: (c) => c.closeISUSession(), code: 'success' },
    { name: 'sendISUConfigurationDone', call: (c) => c.sendISUConfigurationDone(), code: 'success' },
    {
      name: 'startWiFiScan',
      call: (c) => c.startWiFiScan(),
      code: 'scan_wifi_list',
      learn: (record, context) => {
        context.security = securityOf(record, 'HomeNet') ?? context.security;
      },
    },
    {
      name: 'connectToWifiNetwork',
      call: (c, context) => c.connectToWifiNetwork('HomeNet', secret('correct horse'), context.security),
      code: 'connectingToWifi',
      awaits: (event) => event.kind === 'deviceStatus' && event.status === 'registrationSuccessful',
    },
    { name: 'sendWifiConfigurationDone', call: (c) => c.sendWifiConfigurationDone(), code: 'success' },
    {
      name: 'sendConfigurationDone',
      call: (c) => c.sendConfigurationDone(),
      code: 'success',
      awaits: state('disconnected'),
    },
    { name: 'disconnectBleDevice', call: (c) => c.disconnectBleDevice(), code: 'disconnected' },
  ];
}

/** Runs the walk for the thermostat with Wi-Fi MAC `mac`; every wait is bounded by the client's call time-out. */
export async function provisioningWalk(
  client: ThermostatHostClient,
  mac: string,
  eventTimeoutMs = 15_000,
): Promise<WalkTime> {
  const seen: ThermostatHostEvent[] = [];
  const waiters = new Set<() => void>();
  const subscription = client.events.listen((event) => {
    seen.push(event);
    for (const waiter of waiters) waiter();
  });
  const started = performance.now();
  const walk = steps(mac);
  let operations = 0;
  const context: WalkContext = { security: 'NONE' };
  try {
    for (const step of walk) {
      const from = seen.length;
      operations++;
      const reply = await step.call(client, context);
      const code = (reply?.record as { code?: unknown } | undefined)?.code;
      step.learn?.(reply?.record, context);
      if (step.code !== undefined && code !== step.code)
        return { totalMs: performance.now() - started, operations, failure: `${step.name} answered ${String(code)}` };
      const awaits = step.awaits;
      if (awaits !== undefined) {
        const found = () => seen.slice(from).some(awaits);
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`${step.name}: no callback within ${eventTimeoutMs} ms`));
          }, eventTimeoutMs);
          const check = () => {
            if (!found()) return;
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          };
          waiters.add(check);
          check();
        });
      }
    }
    return { totalMs: performance.now() - started, operations, failure: undefined };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { totalMs: performance.now() - started, operations, failure: text };
  } finally {
    subscription.cancel();
  }
}

/*
 * Drives a real noble stack over the fake bindings in fake time, from adapter start to a connected
 * peripheral. The helpers build on one another: connected runs ready, scanOnce and connect in that
 * order. They start an operation, move the clock with settle, and await the result last. The
 * caller must have fake timers switched on, since settle can only advance a mocked clock.
 */
import { vi } from 'vitest';
import type { BleScanResult } from '../../../../src/platform/BleManager.js';
import type { NobleBleManager } from '../../../../src/platform/node/NobleBleManager.js';
import type { NoblePeripheral } from '../../../../src/platform/node/NoblePeripheral.js';
import { toNobleUuid } from '../../../../src/platform/node/nobleUuid.js';
import { hex } from '../../../helpers/hex.js';
import type { FakeDevice } from './FakeNobleBindings.js';

export const SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
export const NOTIFY = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
export const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';

/** A thermostat-shaped device on the fake radio. */
export function device(overrides: Partial<FakeDevice> = {}): FakeDevice {
  // The overrides are spread last and shallowly: passing advertisement replaces the whole object,
  // service UUIDs included. A changed address needs a matching id, here the same digits without
  // colons.
  return {
    id: 'c0c1385b2210',
    address: 'c0:c1:38:5b:22:10',
    rssi: -61,
    advertisement: {
      localName: 'RCP Thermostat 2210',
      txPowerLevel: 4,
      manufacturerData: Buffer.from(hex('ffff524301 a4c1385b2210')),
      serviceUuids: [toNobleUuid(SERVICE), 'f301'],
    },
    services: [
      {
        uuid: toNobleUuid(SERVICE),
        characteristics: [
          { uuid: toNobleUuid(NOTIFY), properties: ['notify'] },
          { uuid: toNobleUuid(WRITE), properties: ['write'] },
        ],
      },
    ],
    ...overrides,
  };
}

export async function settle(ms = 10): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The client, once the fake adapter is on (HCI bindings take about 15 ms from `poweredOff` to `poweredOn`). */
export async function ready(manager: NobleBleManager): Promise<void> {
  // Not awaited here: the adapter's state change waits on a fake timer, so awaiting before settle
  // would hang. 20 ms covers the default poweredOnMs of 15.
  const client = manager.createClient();
  await settle(20);
  await client;
}

/** Cancels and lets noble's stop arrive. */
export async function cancel(subscription: { cancel(): void | Promise<void> }): Promise<void> {
  const cancelled = subscription.cancel();
  await settle();
  await cancelled;
}

/** Scans until the first result and stops. */
export async function scanOnce(manager: NobleBleManager, uuids: string[] = [SERVICE]): Promise<BleScanResult> {
  const results: BleScanResult[] = [];
  const subscription = manager
    .startPeripheralScan({ uuids, scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: false })
    .listen((result) => results.push(result));
  // The fake radio advertises right after a scan starts, so 10 ms is enough without waiting for
  // the 500 ms repeat.
  await settle(10);
  await cancel(subscription);
  const first = results[0];
  if (first === undefined) throw new Error('nothing found');
  return first;
}

/** Connects `peripheral` and lets the connect complete. */
export async function connect(peripheral: NoblePeripheral): Promise<void> {
  const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
  // Matches the default connectMs of 20; a test that raises that delay must advance the clock
  // further itself.
  await settle(20);
  await connecting;
}

/** A peripheral found by a scan and connected. */
export async function connected(manager: NobleBleManager): Promise<NoblePeripheral> {
  await ready(manager);
  const peripheral = (await scanOnce(manager)).peripheral as NoblePeripheral;
  await connect(peripheral);
  return peripheral;
}

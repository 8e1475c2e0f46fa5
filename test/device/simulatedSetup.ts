/*
 * Builds the shared fixture of the device tests: a simulated radio with one peripheral, and a log
 * kept in memory that messagesOf reduces to plain message texts for comparison.
 */
import { Logger, MemoryLogSink } from '../../src/logger/index.js';
import { SimulatedBleManager, type SimulatedPeripheral } from '../../src/platform/simulated/index.js';

export const SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
export const READ = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
export const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';

/** A simulated radio with one thermostat-like peripheral and a memory log. */
export function simulatedRadio(options: { manufacturerData?: Uint8Array; characteristics?: string[] } = {}): {
  manager: SimulatedBleManager;
  device: SimulatedPeripheral;
  log: MemoryLogSink;
} {
  const log = new MemoryLogSink();
  // This replaces the sink of the shared Logger, so a test that uses the fixture should reset the
  // Logger afterwards.
  Logger.initialize({ sink: log });
  const manager = new SimulatedBleManager();
  const device = manager.addPeripheral({
    identifier: '00:1B:2C:3D:4E:5F',
    name: 'Thermostat',
    advertisementData: {
      localName: 'Thermostat',
      serviceUuids: [SERVICE],
      ...(options.manufacturerData === undefined ? {} : { manufacturerData: options.manufacturerData }),
    },
    services: [{ uuid: SERVICE, characteristics: options.characteristics ?? [READ, WRITE] }],
  });
  return { manager, device, log };
}

/** The messages of the log lines of `loggerName` (without name and level). */
export function messagesOf(log: MemoryLogSink, loggerName: string): string[] {
  return log.entries
    .filter((entry) => entry.loggerName === loggerName)
    .map((entry) => (entry.text.split('\n')[0] ?? '').replace(/^.*?\.[A-Z]+: /, ''));
}

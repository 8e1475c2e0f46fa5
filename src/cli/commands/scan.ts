import { bytesToHex } from '../../base/bytes.js';
import { CharacteristicUUIDModel } from '../../driver/CharacteristicUUIDModel.js';
import type { AdvertisementData } from '../../platform/BleManager.js';
import { deviceTypes } from '../../wire/deviceTypes.js';
import { blePlatformArgs, blePlatformOptions, blePlatformUsage, createCentralPlatform } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';
import { withCommandLog } from '../commandLog.js';
import { QuietLogSink } from '../QuietLogSink.js';

const usage = `Usage: rcp-thermostat scan [--seconds N] [--json] [--log-file FILE] [--simulated | --hci-uart PORT]

Lists the thermostats in range: name, Wi-Fi MAC address (the one "provision --mac" takes), signal strength, type.
  --seconds N        how long to scan (1 to 300, 5 by default)
  --json             one JSON array of {"name","mac","rssi","type","identifier"} instead of the table
${blePlatformUsage}`;

const options = {
  ...blePlatformArgs,
  seconds: { type: 'string', default: '5' },
  json: { type: 'boolean', default: false },
} as const;

/** The device types a scan looks for, with the service each advertises. */
const DEVICE_TYPES = Object.entries(deviceTypes).map(([shortName, deviceType]) => ({
  deviceType,
  shortName,
  serviceUuid: CharacteristicUUIDModel.forDeviceType(deviceType).serviceUuid,
}));

/** Where the Wi-Fi MAC address starts in a thermostat's manufacturer data. */
const MAC_ADDRESS_OFFSET = 5;

/** One thermostat found. */
export interface FoundThermostat {
  readonly name: string | null;
  readonly mac: string;
  readonly rssi: number;
  readonly type: string;
  readonly identifier: string;
}

/** `rcp-thermostat scan`: the thermostats in range. */
export const scanCommand: CliCommand = {
  name: 'scan',
  summary: 'list the thermostats in range (name, MAC, RSSI, type)',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(scanCommand, args, options, io);
    if (typeof values === 'number') return values;
    const seconds = Number(values.seconds);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 300) {
      io.stderr.write(`rcp-thermostat scan: --seconds must be a whole number from 1 to 300, not "${values.seconds}"\n`);
      return 2;
    }
    // The module's own log is not wanted on the console here.
    return withCommandLog(scanCommand, args, values, io, new QuietLogSink(), async () => {
      let found: FoundThermostat[];
      try {
        found = await scanFor(seconds, blePlatformOptions(values));
      } catch (error) {
        return reportFailure(scanCommand, error, io);
      }
      writeResult(io, found, values.json === true);
      return 0;
    });
  },
};

async function scanFor(
  seconds: number,
  platformOptions: ReturnType<typeof blePlatformOptions>,
): Promise<FoundThermostat[]> {
  const platform = await createCentralPlatform(platformOptions);
  const found = new Map<string, FoundThermostat>();
  let failure: unknown;
  const subscription = platform.bleManager
    .startPeripheralScan({
      uuids: DEVICE_TYPES.map((type) => type.serviceUuid),
      scanMode: 'lowLatency',
      callbackType: 'allMatches',
      allowDuplicates: true,
    })
    .listen(
      (result) => {
        const type = typeOf(result.advertisementData);
        if (type === undefined) return;
        found.set(result.peripheral.identifier, {
          name: result.advertisementData.localName ?? result.peripheral.name ?? null,
          mac: macAddressOf(result.advertisementData.manufacturerData),
          rssi: result.rssi,
          type,
          identifier: result.peripheral.identifier,
        });
      },
      (error) => {
        failure ??= error;
      },
    );
  try {
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  } finally {
    await subscription.cancel();
    await platform.close();
  }
  if (failure !== undefined) throw failure;
  return Array.from(found.values()).sort((a, b) => b.rssi - a.rssi);
}

function typeOf(advertisement: AdvertisementData): string | undefined {
  const advertised = (advertisement.serviceUuids ?? []).map((uuid) => uuid.toLowerCase());
  return DEVICE_TYPES.find((type) => advertised.includes(type.serviceUuid.toLowerCase()))?.shortName;
}

function macAddressOf(manufacturerData: Uint8Array | undefined): string {
  if (manufacturerData === undefined || manufacturerData.length <= MAC_ADDRESS_OFFSET) return '';
  return bytesToHex(manufacturerData.subarray(MAC_ADDRESS_OFFSET), ':').toUpperCase();
}

function writeResult(io: CliIo, found: readonly FoundThermostat[], json: boolean): void {
  if (json) {
    io.stdout.write(`${JSON.stringify(found)}\n`);
    return;
  }
  if (found.length === 0) {
    io.stdout.write('No thermostat found.\n');
    return;
  }
  const rows = [
    ['NAME', 'MAC', 'RSSI', 'TYPE'],
    ...found.map((thermostat) => [
      thermostat.name ?? '?',
      thermostat.mac || '?',
      String(thermostat.rssi),
      thermostat.type,
    ]),
  ];
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const row of rows) {
    io.stdout.write(
      `${row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd()}\n`,
    );
  }
  io.stdout.write(`${found.length} thermostat${found.length === 1 ? '' : 's'} found.\n`);
}

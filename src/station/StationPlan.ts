import { FormatException } from '../base/errors.js';
import { formatMacAddress, parseMacAddress } from '../base/macAddress.js';
import { type DeviceFamily, deviceTypes } from '../wire/deviceTypes.js';
import { readCsv } from './csv.js';

/** The columns a plan may have; the first three are required in every row. */
export const stationPlanColumns = ['mac', 'type', 'ssid', 'security', 'pin', 'password', 'name'] as const;

/** One column's name. */
export type StationPlanColumn = (typeof stationPlanColumns)[number];

const requiredColumns: readonly StationPlanColumn[] = ['mac', 'type', 'ssid'];

/** One thermostat of a plan. Empty optional cells are absent. */
export interface StationPlanRow {
  /** The line of the plan the row is on (1-based), for messages. */
  readonly line: number;
  /** The Wi-Fi MAC address as `scan` lists it: upper case, colons. */
  readonly mac: string;
  readonly type: DeviceFamily;
  readonly ssid: string;
  /** The network's security name ("WPA2 PERSONAL AES"); as the thermostat reports it when absent. */
  readonly security?: string;
  readonly pin?: string;
  readonly password?: string;
  /** A label for the report; the MAC address when absent. */
  readonly name?: string;
}

/** A plan: the thermostats in plan order. */
export interface StationPlan {
  readonly rows: readonly StationPlanRow[];
  /** Whether any row carries a PIN or a password, so that the file must not be readable by others. */
  readonly holdsSecrets: boolean;
}

/** A plan that cannot be run; names the line and the column where one is at fault. */
export class StationPlanError extends FormatException {
  override readonly name: string = 'StationPlanError';
  constructor(
    message: string,
    readonly line?: number,
    readonly column?: string,
  ) {
    super(message);
  }
}

/**
 * Reads a plan: CSV with a header row naming its columns (in any order, any case). Unknown columns, a malformed MAC
 * address, a duplicate MAC address, an unknown type, a missing required cell or a row with more cells than the header
 * are refused, naming the line and the column; nothing of a refused plan runs.
 */
export function parseStationPlan(text: string): StationPlan {
  let records: ReturnType<typeof readCsv>;
  try {
    records = readCsv(text);
  } catch (error) {
    throw new StationPlanError((error as Error).message);
  }
  const [header, ...body] = records;
  if (header === undefined)
    throw new StationPlanError('The plan is empty: it needs a header row and a row per thermostat.');
  const columns = header.cells.map((cell) => cell.trim().toLowerCase());
  columns.forEach((column, index) => {
    if (!(stationPlanColumns as readonly string[]).includes(column)) {
      throw new StationPlanError(
        `Line ${header.line}: unknown column "${header.cells[index]}" (the columns are ${stationPlanColumns.join(', ')}).`,
        header.line,
        header.cells[index],
      );
    }
    if (columns.indexOf(column) !== index) {
      throw new StationPlanError(`Line ${header.line}: the column "${column}" appears twice.`, header.line, column);
    }
  });
  for (const column of requiredColumns) {
    if (!columns.includes(column)) {
      throw new StationPlanError(`Line ${header.line}: the header has no "${column}" column.`, header.line, column);
    }
  }
  if (body.length === 0) throw new StationPlanError('The plan has a header but no thermostat.');
  const seen = new Map<string, number>();
  const rows = body.map(({ line, cells }) => {
    if (cells.length > columns.length) {
      throw new StationPlanError(
        `Line ${line}: ${cells.length} cells, but the header names ${columns.length} columns.`,
        line,
      );
    }
    const cell = (column: StationPlanColumn): string | undefined => {
      const value = cells[columns.indexOf(column)];
      return value === undefined || value.trim() === '' ? undefined : value;
    };
    for (const column of requiredColumns) {
      if (cell(column) === undefined)
        throw new StationPlanError(`Line ${line}: the "${column}" cell is empty.`, line, column);
    }
    const macText = (cell('mac') as string).trim();
    const macBytes = parseMacAddress(macText);
    if (macBytes === undefined) {
      throw new StationPlanError(`Line ${line}: "${macText}" in the "mac" column is not a MAC address.`, line, 'mac');
    }
    const mac = formatMacAddress(macBytes);
    const earlier = seen.get(mac);
    if (earlier !== undefined) {
      throw new StationPlanError(`Line ${line}: the MAC address ${mac} is already on line ${earlier}.`, line, 'mac');
    }
    seen.set(mac, line);
    const typeText = (cell('type') as string).trim().toLowerCase();
    if (!Object.hasOwn(deviceTypes, typeText)) {
      throw new StationPlanError(
        `Line ${line}: "${cell('type')}" in the "type" column is not a thermostat type (${Object.keys(deviceTypes).join(' or ')}).`,
        line,
        'type',
      );
    }
    const row: StationPlanRow = {
      line,
      mac,
      type: typeText as DeviceFamily,
      ssid: cell('ssid') as string,
      ...optional('security', cell('security')?.trim()),
      ...optional('pin', cell('pin')?.trim()),
      ...optional('password', cell('password')),
      ...optional('name', cell('name')?.trim()),
    };
    return row;
  });
  return { rows, holdsSecrets: rows.some((row) => row.pin !== undefined || row.password !== undefined) };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

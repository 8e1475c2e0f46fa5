import type { DeviceAnswer, PlainJson } from '../../src/host/client/HostRecords.js';

/** One installer parameter as the thermostat answered it. */
export interface ParameterRow {
  readonly id: number;
  /** The value as shown: a number, a list of zone values, or a text. */
  readonly value: string;
  /** The allowed values as shown: a range with its step, the possible values, or "any". */
  readonly allowed: string;
  readonly range?: { readonly from: number; readonly to: number; readonly step: number };
  readonly possible: readonly PlainJson[];
  /** The numeric value, when it is one number (what `setISU` compares with). */
  readonly numeric?: number;
}

/** Names of the parameters the built-in simulated thermostat has; others show their id only. */
const knownNames: Readonly<Record<number, string>> = {
  1000: 'system type',
  1010: 'heat stages',
  1020: 'cool stages',
  2000: 'fan control',
  2010: 'heat set point',
  3000: 'zone set points',
  4000: 'room',
};

/** The parameter's name for the table. */
export function parameterName(id: number): string {
  return knownNames[id] ?? `parameter ${id}`;
}

function show(value: PlainJson | undefined): string {
  if (value === undefined || value === null) return '—';
  if (Array.isArray(value)) return value.map(show).join(', ');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The "Resp" commands of an answer, as table rows. */
export function parameterRows(answer: DeviceAnswer | null | undefined): ParameterRow[] {
  const rows: ParameterRow[] = [];
  for (const command of answer?.Cfg ?? []) {
    if (command.Cmd !== 'Resp' || typeof command.ID !== 'number') continue;
    const rangeJson = command.Range as { From?: unknown; To?: unknown; Step?: unknown } | undefined;
    const range =
      typeof rangeJson?.From === 'number' && typeof rangeJson.To === 'number'
        ? { from: rangeJson.From, to: rangeJson.To, step: typeof rangeJson.Step === 'number' ? rangeJson.Step : 1 }
        : undefined;
    const possible = Array.isArray(command.Possible) ? command.Possible : [];
    const value = command.Val ?? command.Text;
    let allowed = 'any';
    if (range !== undefined) allowed = `${range.from} to ${range.to}, step ${range.step}`;
    else if (possible.length > 0) allowed = `one of ${possible.map(show).join(', ')}`;
    rows.push({
      id: command.ID,
      value: show(value),
      allowed,
      possible,
      ...(range === undefined ? {} : { range }),
      ...(typeof command.Val === 'number' ? { numeric: command.Val } : {}),
    });
  }
  return rows;
}

/** Why a value is not allowed by the row's range or possible values; undefined when it is. */
export function whyNotAllowed(row: ParameterRow, value: number): string | undefined {
  if (row.range !== undefined) {
    const { from, to, step } = row.range;
    if (value < from || value > to) return `outside ${from} to ${to}`;
    if (step > 0 && Math.abs((value - from) / step - Math.round((value - from) / step)) > 1e-9) {
      return `not on a step of ${step} from ${from}`;
    }
    return undefined;
  }
  if (row.possible.length > 0 && !row.possible.includes(value)) {
    return `not one of ${row.possible.map(show).join(', ')}`;
  }
  return undefined;
}

/** What the installer reads after `setISU`: accepted, or refused with the reason and the value kept. */
export function setOutcome(before: ParameterRow, requested: number, after: ParameterRow | undefined): string {
  const name = `${parameterName(before.id)} (${before.id})`;
  if (after?.numeric === requested) return `${name} set to ${requested}`;
  const reason = whyNotAllowed(before, requested) ?? 'the thermostat did not take it';
  return `${name}: ${requested} refused (${reason}); the value stays ${after?.value ?? before.value}`;
}

/** Signal strength as four bars, the filled ones first. */
export function signalBars(strength: string): { filled: number; label: string } {
  const filled = { poor: 1, good: 2, veryGood: 3, excellent: 4 }[strength] ?? 0;
  return { filled, label: strength };
}

import type { JsonObject, JsonValue } from '../rcp/json/JsonValue.js';
import { type InstallerParameter, isAllowedValue } from './InstallerParameter.js';
import { command, numberValue, object } from './jsonFields.js';

/** Codes the simulated thermostat puts under "Result" in its answers. */
export const SimulatorResult = {
  ok: 0,
  /** no parameter, question or zone with that id */
  unknownId: 1,
  /** the value lies outside the range or is not one of the possible values; nothing changed */
  outOfRange: 2,
  /** the value is missing or of the wrong kind for the parameter; nothing changed */
  wrongKind: 3,
  /** the thermostat does not know the command */
  unknownCommand: 255,
} as const;

/** A parameter value as the store keeps it. */
export type StoredValue = number | string | number[];

function copyValue(value: InstallerParameter['value']): StoredValue {
  return Array.isArray(value) ? [...value] : (value as number | string);
}

/** The installer parameters' current values, their walk in id order and their validated changes. */
export class ParameterStore {
  private readonly _definitions: readonly InstallerParameter[];
  private readonly _values = new Map<number, StoredValue>();

  constructor(definitions: readonly InstallerParameter[]) {
    this._definitions = [...definitions].sort((a, b) => a.id - b.id);
    this.reset();
  }

  /** Restores every factory value. */
  reset(): void {
    this._values.clear();
    for (const definition of this._definitions) this._values.set(definition.id, copyValue(definition.value));
  }

  definition(id: number): InstallerParameter | undefined {
    return this._definitions.find((definition) => definition.id === id);
  }

  /** The current value: a number, a text or a list (zoned and list parameters). */
  value(id: number): StoredValue | undefined {
    const value = this._values.get(id);
    return Array.isArray(value) ? [...value] : value;
  }

  /** The parameters visible in a UI ("Init" shows only the initial ones; "Adv" or none shows all), in id order. */
  visible(ui: string | undefined): InstallerParameter[] {
    return this._definitions.filter((definition) => ui !== 'Init' || definition.ui === 'Init');
  }

  /** The parameter after `id` in id order (the first when `id` is absent), or undefined at the end. */
  next(id: number | undefined, ui: string | undefined): InstallerParameter | undefined {
    return this.visible(ui).find((definition) => id === undefined || definition.id > id);
  }

  /** The parameter before `id` in id order (the last when `id` is absent), or undefined at the start. */
  previous(id: number | undefined, ui: string | undefined): InstallerParameter | undefined {
    return this.visible(ui)
      .reverse()
      .find((definition) => id === undefined || definition.id < id);
  }

  /** The "Resp" describing a parameter, with its range when asked; an unknown id gets "Result" 1. */
  response(id: number | null, options: { withRange: boolean; zone?: number; result?: number }): JsonObject {
    const definition = id === null ? undefined : this.definition(id);
    if (definition === undefined) return command('Resp', { ID: id, Result: SimulatorResult.unknownId });
    const isFloat = definition.isFloat;
    const range =
      options.withRange && definition.range !== undefined
        ? object({
            From: numberValue(definition.range.from, isFloat),
            To: numberValue(definition.range.to, isFloat),
            Step: numberValue(definition.range.step, isFloat),
          })
        : undefined;
    const possible: JsonValue[] = (definition.possible ?? []).map((item) =>
      typeof item === 'number' ? numberValue(item, isFloat) : item,
    );
    const value = this._values.get(definition.id) as StoredValue;
    const fields: Record<string, JsonValue | undefined> = { ID: definition.id };
    switch (definition.kind) {
      case 'text':
        Object.assign(fields, { Text: value as string, Possible: possible });
        break;
      case 'zoned': {
        const zones = definition.zones ?? [];
        const values = value as number[];
        const index = options.zone === undefined ? -1 : zones.indexOf(options.zone);
        if (index >= 0) {
          // One zone asked for: answered as a plain number of that zone.
          const zoneValue = numberValue(values[index] as number, isFloat);
          Object.assign(fields, { ZoneID: options.zone, Val: zoneValue, Range: range, Possible: possible });
        } else {
          // With a "Val" list each possible value is itself a list.
          const zoneValues = values.map((item) => numberValue(item, isFloat));
          const possibleLists = possible.map((item) => [item]);
          Object.assign(fields, { ZoneID: [...zones], Val: zoneValues, Range: range, Possible: possibleLists });
        }
        break;
      }
      case 'numberList':
        Object.assign(fields, {
          ZoneID: definition.zones?.[0] ?? 1,
          Val: (value as number[]).map((item) => numberValue(item, isFloat)),
          Range: range,
          Possible: possible.map((item) => [item]),
        });
        break;
      case 'number':
        Object.assign(fields, {
          ZoneID: definition.zones?.[0],
          Val: numberValue(value as number, isFloat),
          Range: range,
          Possible: possible,
        });
        break;
    }
    fields.Result = options.result;
    // Keys in the device's own order (not the driver's normal form), so decoders cannot rely on key order.
    return command('Resp', fields);
  }

  /** Sets a number (for one zone, or all zones of a zoned parameter); returns the result code. */
  setNumber(id: number, value: number | undefined, zone: number | undefined): number {
    const definition = this.definition(id);
    if (definition === undefined) return SimulatorResult.unknownId;
    if (value === undefined || (definition.kind !== 'number' && definition.kind !== 'zoned')) {
      return SimulatorResult.wrongKind;
    }
    if (!isAllowedValue(value, definition)) return SimulatorResult.outOfRange;
    if (definition.kind === 'number') {
      this._values.set(id, value);
      return SimulatorResult.ok;
    }
    const zones = definition.zones ?? [];
    const values = this._values.get(id) as number[];
    if (zone === undefined) {
      values.fill(value);
      return SimulatorResult.ok;
    }
    const index = zones.indexOf(zone);
    if (index < 0) return SimulatorResult.unknownId;
    values[index] = value;
    return SimulatorResult.ok;
  }

  /** Sets a text parameter, which must be one of its possible values when it lists some. */
  setText(id: number, text: string | undefined): number {
    const definition = this.definition(id);
    if (definition === undefined) return SimulatorResult.unknownId;
    if (text === undefined || definition.kind !== 'text') return SimulatorResult.wrongKind;
    const possible = definition.possible ?? [];
    if (possible.length > 0 && !possible.includes(text)) return SimulatorResult.outOfRange;
    this._values.set(id, text);
    return SimulatorResult.ok;
  }
}

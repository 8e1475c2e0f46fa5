/** What a parameter accepts and how it is answered. */
export type InstallerParameterKind =
  /** one number; answered with "Val" and, when it has one, an integer "ZoneID" */
  | 'number'
  /** one number per zone; answered with a "ZoneID" list and a "Val" list */
  | 'zoned'
  /** a list of numbers for one zone; answered with an integer "ZoneID" and a "Val" list */
  | 'numberList'
  /** a text; answered with "Text" */
  | 'text';

/** A numeric range a parameter may take: from and to inclusive, on steps of `step` from `from`. */
export interface ParameterRange {
  readonly from: number;
  readonly to: number;
  readonly step: number;
}

/** The factory definition of one installer set-up parameter of the simulated thermostat. */
export interface InstallerParameter {
  readonly id: number;
  /** What the installer sees; for the demo and logs, not sent on the wire. */
  readonly name: string;
  readonly kind: InstallerParameterKind;
  /** "Init" parameters are shown in the initial set-up; "Adv" ones only in the advanced one. */
  readonly ui: 'Init' | 'Adv';
  /** The factory value: a number, a text, or one number per zone / per list entry. */
  readonly value: number | string | readonly number[];
  readonly range?: ParameterRange;
  readonly possible?: readonly (number | string)[];
  /** The zone of a 'number' or 'numberList' parameter, or the zones of a 'zoned' one (same order as `value`). */
  readonly zones?: readonly number[];
  /** Values are floating point: written with a fraction ("20.0"). */
  readonly isFloat?: boolean;
}

/** Ids of the parameters the equipment configuration and device information are derived from. */
export const ParameterIds = {
  systemType: 1000,
  heatStages: 1010,
  coolStages: 1020,
  emergencyHeatStages: 1030,
  ventilation: 1040,
  temperatureScale: 2000,
  coolSetpointLowerLimit: 2010,
  heatSetpointUpperLimit: 2020,
  zoneSetpoints: 3000,
  fanCycle: 3010,
  room: 4000,
} as const;

/** Heating system names by the value of the system type parameter. */
export const HEATING_SYSTEM_TYPES: readonly string[] = ['Conventional', 'HeatPump', 'Radiant'];

/** The factory parameter set: a few of each kind, with integer and fractional ranges. */
export const defaultInstallerParameters: readonly InstallerParameter[] = [
  { id: 1000, name: 'System type', kind: 'number', ui: 'Init', value: 0, possible: [0, 1, 2] },
  { id: 1010, name: 'Heat stages', kind: 'number', ui: 'Init', value: 2, range: { from: 0, to: 3, step: 1 } },
  { id: 1020, name: 'Cool stages', kind: 'number', ui: 'Init', value: 1, range: { from: 0, to: 2, step: 1 } },
  {
    id: 1030,
    name: 'Emergency heat stages',
    kind: 'number',
    ui: 'Adv',
    value: 0,
    range: { from: 0, to: 2, step: 1 },
  },
  { id: 1040, name: 'Ventilation', kind: 'number', ui: 'Adv', value: 0, possible: [0, 1] },
  { id: 2000, name: 'Temperature scale', kind: 'number', ui: 'Init', value: 1, possible: [0, 1] },
  {
    id: 2010,
    name: 'Cool setpoint lower limit',
    kind: 'number',
    ui: 'Init',
    value: 18,
    range: { from: 10, to: 32, step: 0.5 },
    isFloat: true,
  },
  {
    id: 2020,
    name: 'Heat setpoint upper limit',
    kind: 'number',
    ui: 'Adv',
    value: 30,
    range: { from: 4.5, to: 32, step: 0.5 },
    isFloat: true,
  },
  {
    id: 3000,
    name: 'Zone setpoints',
    kind: 'zoned',
    ui: 'Init',
    value: [21, 19.5],
    zones: [1, 2],
    range: { from: 5, to: 30, step: 0.5 },
    isFloat: true,
  },
  { id: 3010, name: 'Fan cycle minutes', kind: 'numberList', ui: 'Adv', value: [10, 20], zones: [1] },
  {
    id: 4000,
    name: 'Room',
    kind: 'text',
    ui: 'Init',
    value: 'Living Room',
    possible: ['Living Room', 'Hall', 'Kitchen', 'Bedroom', 'Office'],
  },
];

/** One question of the guided interview. */
export interface InterviewQuestion {
  readonly id: number;
  readonly text: string;
  readonly value: number;
  readonly possible?: readonly number[];
  readonly range?: ParameterRange;
  /** Asked only when this returns true for the answers so far (by question id). */
  readonly askWhen?: (answers: ReadonlyMap<number, number>) => boolean;
}

/** The factory interview: who installs, the fuel, cooling (and its stages only when there is cooling). */
export const defaultInterviewQuestions: readonly InterviewQuestion[] = [
  { id: 1, text: 'Who is installing the thermostat?', value: 0, possible: [0, 1] },
  { id: 2, text: 'Heating fuel', value: 0, possible: [0, 1, 2, 3] },
  { id: 3, text: 'Is there cooling?', value: 1, possible: [0, 1] },
  {
    id: 4,
    text: 'Number of cooling stages',
    value: 1,
    range: { from: 1, to: 2, step: 1 },
    askWhen: (answers) => answers.get(3) === 1,
  },
  { id: 5, text: 'Is there a humidifier?', value: 0, possible: [0, 1] },
];

/** True when `value` is one a parameter or question with this range and possible list accepts. */
export function isAllowedValue(
  value: number,
  definition: { readonly range?: ParameterRange; readonly possible?: readonly (number | string)[] },
): boolean {
  if (!Number.isFinite(value)) return false;
  if (definition.possible !== undefined && definition.possible.length > 0 && !definition.possible.includes(value)) {
    return false;
  }
  const range = definition.range;
  if (range === undefined) return true;
  if (value < range.from || value > range.to) return false;
  if (range.step <= 0) return true;
  const steps = (value - range.from) / range.step;
  // Steps such as 0.5 are exact in binary, but 0.1 is not: allow for rounding.
  return Math.abs(steps - Math.round(steps)) < 1e-9;
}

/*
 * Feeds hand-built thermostat answers through `parameterRows` and `setOutcome` and checks the
 * wording the console shows for them; `signalBars` is checked on its own. The fixtures go in as
 * `Cfg` commands and come out as table rows. A set is played as two such answers, one before and
 * one after, so no module or thermostat has to run. No test changes a fixture, so the order of the
 * cases doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceAnswer } from '../../src/host/client/HostRecords.js';
import { parameterRows, setOutcome, signalBars } from '../../web/src/parameters.js';

/**
 * The closing `Complete` command must not become a row: the first test passes three responses and
 * expects exactly three rows.
 */
const answer = (...responses: Record<string, unknown>[]): DeviceAnswer =>
  ({ Session: 'DudozoZarODU', Cfg: [...responses, { Cmd: 'Complete' }] }) as DeviceAnswer;

const heatStages = { Cmd: 'Resp', Range: { From: 0, To: 3, Step: 1 }, Val: 2, Possible: [], ID: 1010 };
const evenOnly = { Cmd: 'Resp', Range: { From: 0, To: 10, Step: 2 }, Val: 4, Possible: [], ID: 5000 };
const systemType = { Cmd: 'Resp', Val: 0, Possible: [0, 1, 2], ID: 1000 };

describe('the console parameter table', () => {
  it('shows each value with its range or its possible values', () => {
    const rows = parameterRows(
      answer(heatStages, systemType, { Cmd: 'Resp', Possible: ['Hall', 'Kitchen'], ID: 4000, Text: 'Hall' }),
    );
    expect(rows.map(({ id, value, allowed }) => ({ id, value, allowed }))).toEqual([
      { id: 1010, value: '2', allowed: '0 to 3, step 1' },
      { id: 1000, value: '0', allowed: 'one of 0, 1, 2' },
      { id: 4000, value: 'Hall', allowed: 'one of Hall, Kitchen' },
    ]);
  });

  // In the last case 1 lies within 0 to 3 and on the step, yet the row read back still holds 2, so
  // only the general refusal text is left.
  it.each([
    {
      name: 'a value out of range',
      row: heatStages,
      value: 9,
      kept: 2,
      text: '9 refused (outside 0 to 3); the value stays 2',
    },
    {
      name: 'a value off the step',
      row: evenOnly,
      value: 3,
      kept: 4,
      text: '3 refused (not on a step of 2 from 0)',
    },
    {
      name: 'a value not among the possible ones',
      row: systemType,
      value: 5,
      kept: 0,
      text: '5 refused (not one of 0, 1, 2)',
    },
    {
      name: 'a value the thermostat kept for its own reasons',
      row: heatStages,
      value: 1,
      kept: 2,
      text: '1 refused (the thermostat did not take it)',
    },
  ])('explains $name', ({ row, value, kept, text }) => {
    const [before] = parameterRows(answer(row));
    const [after] = parameterRows(answer({ ...row, Val: kept }));
    // If no row came out, `before` is undefined and the assertion fails on it instead of
    // `setOutcome` throwing.
    expect(before && setOutcome(before, value, after)).toContain(text);
  });

  it('reports an accepted value', () => {
    const [before] = parameterRows(answer(heatStages));
    const [after] = parameterRows(answer({ ...heatStages, Val: 3 }));
    expect(before && setOutcome(before, 3, after)).toBe('heat stages (1010) set to 3');
  });

  // A strength outside the known names gives 0 bars, not an error.
  it.each([
    ['poor', 1],
    ['good', 2],
    ['veryGood', 3],
    ['excellent', 4],
    ['unheard of', 0],
  ])('shows %s as %i bars', (strength, bars) => {
    expect(signalBars(strength).filled).toBe(bars);
  });
});

// `npm run bench`: every row of the speed table, measured against the build in dist/, with its figure, its goal
// and "ok" or "over"; `-- --json` prints one JSON line per row instead. Exits 1 when a measured row is over.
// After the table, for information: the client's bundle from the main entry, the cryptography choices, and the
// virtual radio (a 20-byte write and its notification, and a provisioning walk over it against the same walk over
// the in-process simulated radio); last the station's row (8 thermostats at once against one alone, over the
// virtual radio) and its ratio for 1, 2, 4 and 8 thermostats.
import { mainEntryBundle, measureClientBundle } from './bundle.js';
import { measureCryptoChoices } from './cryptoChoices.js';
import { measureColdHandshake, measureWarmHandshake } from './handshakeRows.js';
import { measureHostCall } from './hostCall.js';
import { measureJson } from './json.js';
import type { Measure, Row } from './measure.js';
import { measurePacketPath } from './packetPath.js';
import { measureReassembly } from './reassembly.js';

const json = process.argv.includes('--json');

const rows: Measure[] = [
  measureColdHandshake,
  measureWarmHandshake,
  measureHostCall,
  measurePacketPath,
  measureReassembly,
  measureJson,
  measureClientBundle,
];

function verdict(row: Row): 'ok' | 'over' | 'not measured' {
  if (row.figure === undefined) return 'not measured';
  return row.figure <= row.goal ? 'ok' : 'over';
}

function figureText(value: number | undefined, unit: Row['unit']): string {
  if (value === undefined) return '—';
  if (unit === 'KB') return `${value.toFixed(1)} KB`;
  return unit === '%' ? `${value.toFixed(3)} %` : `${value.toFixed(2)}×`;
}

let over = 0;
for (const measure of rows) {
  const row = await measure();
  const result = verdict(row);
  if (result === 'over') over++;
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ path: row.path, figure: row.figure ?? null, unit: row.unit, goal: row.goal, result, detail: row.detail })}\n`,
    );
  } else {
    const goal = `≤ ${figureText(row.goal, row.unit)}`;
    process.stdout.write(
      `${result.padEnd(12)} ${figureText(row.figure, row.unit).padStart(9)}  goal ${goal.padEnd(10)} ${row.path}\n${' '.repeat(25)}${row.detail}\n`,
    );
  }
}

for (const info of [await mainEntryBundle(), ...(await measureCryptoChoices())]) {
  if (json) process.stdout.write(`${JSON.stringify({ info: info.what, detail: info.detail })}\n`);
  else process.stdout.write(`info: ${info.what}: ${info.detail}\n`);
}
// Loaded only now: the radio's Bluetooth stacks must not run beside the rows above.
const { benchVirtualRadio, benchWalks } = await import('./virtualRadio.js');
const radio = await benchVirtualRadio();
const walks = await benchWalks();
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const radioInfo = [
  {
    what: 'virtual radio: 20-byte write with response and its notification',
    detail: `p50 ${radio.roundTrip.p50.toFixed(2)} ms, p95 ${radio.roundTrip.p95.toFixed(2)} ms (${radio.roundTrip.count} round trips); 20 ms per packet: p50 ${radio.roundTripDelayed.p50.toFixed(2)} ms`,
  },
  {
    what: `provisioning walk (${walks.virtualRadio.operations} host operations): virtual radio (noble and bleno) vs the in-process simulated radio`,
    detail: `${seconds(walks.virtualRadio.totalMs)} vs ${seconds(walks.simulatedRadio.totalMs)} (${(walks.virtualRadio.totalMs / walks.simulatedRadio.totalMs).toFixed(2)}×); with 20 ms per packet ${seconds(walks.virtualRadioDelayed.totalMs)}${[walks.virtualRadio, walks.virtualRadioDelayed, walks.simulatedRadio].some((walk) => walk.failure !== undefined) ? ' (a walk FAILED)' : ''}`,
  },
];
for (const info of radioInfo) {
  if (json) process.stdout.write(`${JSON.stringify({ info: info.what, detail: info.detail })}\n`);
  else process.stdout.write(`info: ${info.what}: ${info.detail}\n`);
}
// The station over the virtual radio, its tool processes from the build: its row has a goal, the sizes are for
// information.
const { benchStation, stationGoal, stationSizes } = await import('./station.js');
const station = await benchStation();
const largest = station.sizes.at(-1);
const stationRow: Row = {
  path: `${stationSizes.at(-1)} thermostats through station --concurrency ${stationSizes.at(-1)} vs one alone through provision, virtual radio at 20 ms per packet`,
  figure: station.failure === undefined ? largest?.ratio : undefined,
  unit: '×',
  goal: stationGoal,
  detail: `${seconds(largest?.ms ?? Number.NaN)} vs ${seconds(station.aloneMs)}, each the tool's whole run${station.failure === undefined ? '' : ` (FAILED: ${station.failure})`}`,
};
const stationResult = verdict(stationRow);
if (stationResult === 'over') over++;
if (json) {
  process.stdout.write(
    `${JSON.stringify({ path: stationRow.path, figure: stationRow.figure ?? null, unit: stationRow.unit, goal: stationRow.goal, result: stationResult, detail: stationRow.detail })}\n`,
  );
} else {
  const goal = `≤ ${figureText(stationRow.goal, stationRow.unit)}`;
  process.stdout.write(
    `${stationResult.padEnd(12)} ${figureText(stationRow.figure, stationRow.unit).padStart(9)}  goal ${goal.padEnd(10)} ${stationRow.path}\n${' '.repeat(25)}${stationRow.detail}\n`,
  );
}
const sizes = station.sizes.map((size) => `${size.count}: ${size.ratio.toFixed(2)}× (${seconds(size.ms)})`).join(', ');
const sizesInfo = { what: 'station vs one thermostat alone, by the number of thermostats', detail: sizes };
if (json) process.stdout.write(`${JSON.stringify({ info: sizesInfo.what, detail: sizesInfo.detail })}\n`);
else process.stdout.write(`info: ${sizesInfo.what}: ${sizesInfo.detail}\n`);
process.exitCode = over > 0 ? 1 : 0;
// Everything the bench starts must end with it: a timer or socket left behind would hold the process after the
// last row. This watch does not hold it itself (unref'd); it only fires when something else does.
setTimeout(() => {
  const held = process.getActiveResourcesInfo().filter((resource) => resource !== 'TTYWrap');
  process.stderr.write(`The bench ended its work but is held open by: ${held.join(', ')}.\n`);
  process.exit(1);
}, 5_000).unref();

// `npm run bench`: every row of the speed table, measured against the build in dist/, with its figure, its goal
// and "ok" or "over"; `-- --json` prints one JSON line per row instead. Exits 1 when a measured row is over.
// After the table, for information: the client's bundle from the main entry, the cryptography choices, and the
// virtual radio (a 20-byte write and its notification, and a provisioning walk over it against the same walk over
// the in-process simulated radio).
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
process.exitCode = over > 0 ? 1 : 0;

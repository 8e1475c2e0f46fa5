// `npm run bench`: every row of the speed table, measured against the build in dist/, with its figure, its goal
// and "ok" or "over"; `-- --json` prints one JSON line per row instead. Exits 1 when a measured row is over.
// A row may live in a file of its own: bench/reassembly.ts exports `measureReassembly` (a `Measure`); while that
// file is absent its row reads "not measured".
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { measureCryptoChoices } from './cryptoChoices.js';
import { measureColdHandshake, measureWarmHandshake } from './handshakeRows.js';
import { measureHostCall } from './hostCall.js';
import { measureJson } from './json.js';
import type { Measure, Row } from './measure.js';
import { measurePacketPath } from './packetPath.js';

const json = process.argv.includes('--json');

const reassemblyPath = 'the 64 KiB reassembly through the transport reader pipeline vs 1 KiB';

/** The reassembly row, from its own file when that exists. */
const measureReassembly: Measure = async () => {
  const file = new URL('./reassembly.ts', import.meta.url);
  if (!existsSync(fileURLToPath(file))) {
    return { path: reassemblyPath, figure: undefined, unit: '×', goal: 70, detail: 'bench/reassembly.ts is absent' };
  }
  const module = (await import(file.href)) as { measureReassembly: Measure };
  return module.measureReassembly();
};

const rows: Measure[] = [
  measureColdHandshake,
  measureWarmHandshake,
  measureHostCall,
  measurePacketPath,
  measureReassembly,
  measureJson,
];

function verdict(row: Row): 'ok' | 'over' | 'not measured' {
  if (row.figure === undefined) return 'not measured';
  return row.figure <= row.goal ? 'ok' : 'over';
}

function figureText(value: number | undefined, unit: Row['unit']): string {
  if (value === undefined) return '—';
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

for (const info of await measureCryptoChoices()) {
  if (json) process.stdout.write(`${JSON.stringify({ info: info.what, detail: info.detail })}\n`);
  else process.stdout.write(`info: ${info.what}: ${info.detail}\n`);
}
process.exitCode = over > 0 ? 1 : 0;

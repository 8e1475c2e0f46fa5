// Decoding and re-encoding a 2 KiB multi-command answer, against JSON.parse + JSON.stringify of the same text.
import { Bench } from 'tinybench';
import { QuorinRcpCommandConverter } from '../src/driver/commands/QuorinRcpCommandConverter.js';
import type { JsonValue } from '../src/rcp/json/JsonValue.js';
import { RcpJsonMessage } from '../src/rcp/json/RcpJsonMessage.js';

/**
 * Adds commands until their joined text, commas included, reaches 1960 characters; the closing
 * command and the envelope come on top of that. The remainder of the id by 3 picks the shape: id 3
 * gives a range with Val 21.5, id 4 gives zones, id 5 gives the escaped text.
 */
function answerText(): string {
  const commands: string[] = [];
  for (let id = 1; commands.join(',').length < 1960; id++) {
    commands.push(
      id % 3 === 0
        ? `{"Cmd":"Resp","Range":{"From":10,"To":30,"Step":0.5},"Val":${20 + id / 2},"Possible":[],"ID":${id}}`
        : id % 3 === 1
          ? `{"Cmd":"Resp","ZoneID":[1,2,3],"Val":[20,21.5,22],"Possible":[],"ID":${id}}`
          : `{"Cmd":"Resp","Possible":["Off","Heat","Cool","Auto"],"ID":${id},"Text":"Heat \\u00e9"}`,
    );
  }
  commands.push('{"Cmd":"Complete"}');
  return `{"Session":"DudozoZarODU","Cfg":[${commands.join(',')}]}`;
}

export default async function run(): Promise<void> {
  const text = answerText();
  const bytes = new TextEncoder().encode(text);
  const factory = (value: JsonValue) => QuorinRcpCommandConverter.instance.fromObject(value);
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  // Summing the output lengths and printing a result of the sum keeps the engine from dropping the
  // work as unused.
  let sink = 0;
  const bench = new Bench({ time: 1000 });
  bench
    .add('RcpJsonMessage.fromData + toData', () => {
      sink += RcpJsonMessage.fromData(bytes, factory).toData().length;
    })
    .add('JSON.parse + JSON.stringify', () => {
      // Starts and ends with bytes, as the other task does, so the UTF-8 conversion counts on both
      // sides.
      sink += encoder.encode(JSON.stringify(JSON.parse(decoder.decode(bytes)))).length;
    });
  await bench.run();
  // Relies on the order in which the tasks were added above.
  const [ours, native] = bench.tasks.map((task) => task.result);
  // Takes the mean from `latency` where the result has one, otherwise from the result itself, in
  // milliseconds.
  const mean = (result: unknown) =>
    (result as { latency?: { mean: number }; mean?: number }).latency?.mean ?? (result as { mean: number }).mean;
  const oursMean = mean(ours);
  const nativeMean = mean(native);
  console.table(bench.tasks.map((task) => ({ name: task.name, 'mean µs': (mean(task.result) * 1000).toFixed(1) })));
  // A ratio above 1 means slower than native: 30 µs against 20 µs prints 1.50.
  console.log(
    `answer of ${bytes.length} bytes; ratio to JSON.parse + JSON.stringify: ${(oursMean / nativeMean).toFixed(2)} (sink ${sink > 0})`,
  );
}

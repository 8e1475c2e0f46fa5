// Decoding and re-encoding a 2 KiB multi-command answer with the ordered codec and the driver's converter,
// against JSON.parse + JSON.stringify of the same bytes, run in alternation.
import type { JsonValue } from '../src/rcp/json/JsonValue.js';
import { lib } from './dist.js';
import { alternate, type Measure } from './measure.js';

/** An answer of about 2 KiB: responses with ranges, zones, possible values and an escaped text. */
export function answerText(): string {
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

export const measureJson: Measure = async () => {
  const bytes = new TextEncoder().encode(answerText());
  const factory = (value: JsonValue) => lib.QuorinRcpCommandConverter.instance.fromObject(value);
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let sink = 0;
  const ours = () => {
    sink += lib.RcpJsonMessage.fromData(bytes, factory).toData().length;
  };
  const native = () => {
    sink += encoder.encode(JSON.stringify(JSON.parse(decoder.decode(bytes)))).length;
  };
  const { a, b, ratio } = await alternate(ours, native, 60, 100);
  if (sink === 0) throw new Error('nothing was decoded');
  return {
    path: 'JSON decode + encode of a 2 KiB answer vs native `JSON.parse` + `JSON.stringify`',
    figure: ratio,
    unit: '×',
    goal: 2,
    detail: `${(a * 1000).toFixed(1)} µs vs ${(b * 1000).toFixed(1)} µs for ${bytes.length} bytes`,
  };
};

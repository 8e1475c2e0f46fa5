import { describe, expect, it } from 'vitest';
import { ConsoleProgressReporter, JsonLinesReporter, type StepReport } from '../../src/cli/ProgressReporter.js';

const text =
  '{"message":"getList","code":"success","objectsList":[{"Session":"S","Cfg":[{"Cmd":"Resp","ID":2010,"Val":21.0,"2":"two","1":"one"}]}]}';

function report(replyText: string | null): StepReport {
  return {
    index: 1,
    total: 1,
    title: 'read',
    operation: 'getList',
    argumentsText: '[2010]',
    ok: true,
    outcome: 'success',
    durationMs: 1,
    record: null,
    text: replyText,
  };
}

function output(): { write(chunk: string): void; readonly text: string } {
  const chunks: string[] = [];
  return {
    write: (chunk: string) => void chunks.push(chunk),
    get text() {
      return chunks.join('');
    },
  };
}

describe("printed replies keep the module's number forms and key order", () => {
  it('the console reporter pretty-prints the reply as the module wrote it', () => {
    const out = output();
    new ConsoleProgressReporter(out, { spinner: false, colors: false }).stepFinished(report(text));
    expect(out.text).toContain('"Val": 21.0,');
    expect(out.text.indexOf('"2": "two"')).toBeLessThan(out.text.indexOf('"1": "one"'));
    expect(out.text.indexOf('"ID": 2010')).toBeLessThan(out.text.indexOf('"Val": 21.0'));
  });

  it('--json lines carry the reply with the same forms', () => {
    const out = output();
    new JsonLinesReporter(out).stepFinished(report(text));
    expect(out.text).toBe(`{"step":1,"operation":"getList","reply":${text}}\n`);
  });

  it.each([
    { name: 'plain text', reply: 'Success', printed: '"Success"' },
    { name: 'no value', reply: null, printed: 'null' },
  ])('a reply of $name prints as JSON', ({ reply, printed }) => {
    const out = output();
    new JsonLinesReporter(out).stepFinished(report(reply));
    expect(out.text).toBe(`{"step":1,"operation":"getList","reply":${printed}}\n`);
  });
});

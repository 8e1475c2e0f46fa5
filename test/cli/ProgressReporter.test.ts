/*
 * Checks the exact text that the two command-line reporters write for step replies, callbacks and
 * the closing summary. Each test hands a reporter an in-memory output, feeds it a single report,
 * event or summary, and compares what was collected. Much of it guards against a reply being
 * parsed and printed again, which would lose how the module wrote its numbers and ordered its
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleProgressReporter, JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import type { StepReport } from '../../src/walk/ProgressReporter.js';
import type { HostEvent } from '../../src/walk/WalkHost.js';

/**
 * Chosen to expose a round trip through JSON.parse and JSON.stringify: 21.0 would come back as 21,
 * and the integer-like keys "2" and "1" would be put in ascending order.
 */
const text =
  '{"message":"getList","code":"success","objectsList":[{"Session":"S","Cfg":[{"Cmd":"Resp","ID":2010,"Val":21.0,"2":"two","1":"one"}]}]}';

/**
 * All fields but the reply are fixed, so index 1 and getList recur in the expected lines. A null
 * reply stands for a call that returned no value.
 */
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

/**
 * text is a getter that joins the chunks when read, so it must be read after the reporter has
 * written.
 */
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
    // Spinner and colors are off so that no control sequences split the text being searched for.
    new ConsoleProgressReporter(out, { spinner: false, colors: false }).stepFinished(report(text));
    expect(out.text).toContain('"Val": 21.0,');
    expect(out.text.indexOf('"2": "two"')).toBeLessThan(out.text.indexOf('"1": "one"'));
    expect(out.text.indexOf('"ID": 2010')).toBeLessThan(out.text.indexOf('"Val": 21.0'));
  });

  it('--json lines carry the reply with the same forms', () => {
    const out = output();
    new JsonLinesReporter(out).stepFinished(report(text));
    // The fixture is already compact JSON, so it must appear in the line character for character.
    expect(out.text).toBe(`{"step":1,"operation":"getList","reply":${text}}\n`);
  });

  it.each([
    { name: 'plain text', reply: 'Success', printed: '"Success"' },
    { name: 'no value', reply: null, printed: 'null' },
  ])('a reply of $name prints as JSON', ({ reply, printed }) => {
    const out = output();
    // Text that is not JSON is quoted as a JSON string, and a missing value becomes the literal
    // null, so the line stays parseable either way.
    new JsonLinesReporter(out).stepFinished(report(reply));
    expect(out.text).toBe(`{"step":1,"operation":"getList","reply":${printed}}\n`);
  });
});

describe('--json lines for callbacks and the summary', () => {
  it.each([
    {
      name: 'a connection state',
      event: { kind: 'connectionStateChanged', value: 4, meaning: 'reconnecting' },
      line: '{"callback":"connectionStateChanged","value":4,"meaning":"reconnecting"}',
    },
    {
      name: 'a refused certificate',
      event: {
        kind: 'certificateCheck',
        env: 'prod',
        certificateType: 'connectedDevice',
        verdict: { accepted: false, reason: 'no authority for environment "prod"' },
      },
      line: '{"callback":"validateCertificate","value":{"env":"prod","certificateType":"connectedDevice"},"meaning":{"accepted":false,"reason":"no authority for environment \\"prod\\""}}',
    },
    {
      name: 'a discovery report, as the module wrote it',
      event: {
        kind: 'discoveredDevices',
        value:
          '{"message":"discovered_device","code":"discovered_device","objectsList":[{"mac":"A4:C1:38:5B:22:10","name":"T","rssi":-55.0}]}',
        meaning: { objectsList: [{ mac: 'A4:C1:38:5B:22:10', name: 'T' }] },
      },
      line: '{"callback":"discoveredDevices","value":{"message":"discovered_device","code":"discovered_device","objectsList":[{"mac":"A4:C1:38:5B:22:10","name":"T","rssi":-55.0}]},"meaning":[{"name":"T","mac":"A4:C1:38:5B:22:10"}]}',
    },
  ] as { name: string; event: HostEvent; line: string }[])('$name is one line', ({ event, line }) => {
    const out = output();
    // In the discovery case the value is JSON text and is embedded unchanged, keeping -55.0, while
    // the meaning shrinks to its list of devices, with name before mac.
    new JsonLinesReporter(out).event(event);
    expect(out.text).toBe(`${line}\n`);
  });

  it('the summary is the last line', () => {
    const out = output();
    new JsonLinesReporter(out).end({
      steps: 48,
      successes: 46,
      failures: 1,
      skipped: 1,
      totalMs: 1234.6,
      operationsCovered: 37,
      operationsTotal: 37,
      events: 18,
      finalChecks: [],
      interrupted: false,
    });
    // The duration is rounded, 1234.6 to 1235, and events are printed as callbacks. The operation
    // counts, final checks and interrupted flag do not appear in the line.
    expect(out.text).toBe('{"summary":{"steps":48,"succeeded":46,"failed":1,"skipped":1,"callbacks":18,"ms":1235}}\n');
  });
});

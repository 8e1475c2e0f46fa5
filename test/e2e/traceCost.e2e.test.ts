import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTraceSink } from '../../src/logger/TraceSink.js';
import { jsonTraceText } from '../../src/rcp/json/jsonTraceText.js';
import { radioTraceContent } from '../../src/rcp/radio/radioTraceContent.js';
import { E2eModule, fakeTimerOptions } from './support/E2eModule.js';

// The trace's decoders, counted: without a trace sink none may run.
vi.mock('../../src/rcp/json/jsonTraceText.js', async (original) => {
  const actual = await original<typeof import('../../src/rcp/json/jsonTraceText.js')>();
  return { jsonTraceText: vi.fn(actual.jsonTraceText) };
});
vi.mock('../../src/rcp/radio/radioTraceContent.js', async (original) => {
  const actual = await original<typeof import('../../src/rcp/radio/radioTraceContent.js')>();
  return { radioTraceContent: vi.fn(actual.radioTraceContent) };
});

let e2e: E2eModule | undefined;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
  vi.mocked(jsonTraceText).mockClear();
  vi.mocked(radioTraceContent).mockClear();
});

afterEach(async () => {
  await e2e?.dispose();
  e2e = undefined;
  vi.useRealTimers();
});

describe('the cost of a trace', () => {
  it.each([
    { name: 'without a trace sink, nothing is decoded for a trace', trace: undefined, decoded: false },
    { name: 'with one, every message is', trace: new MemoryTraceSink(), decoded: true },
  ])('$name', async ({ trace, decoded }) => {
    e2e = new E2eModule(trace === undefined ? {} : { trace });
    await e2e.authenticate();
    expect(await e2e.record('getAll')).toMatchObject({ code: 'success' });
    expect(e2e.plugin.trace === undefined).toBe(!decoded);
    expect(vi.mocked(jsonTraceText).mock.calls.length > 0).toBe(decoded);
    expect(vi.mocked(radioTraceContent).mock.calls.length > 0).toBe(decoded);
  });
});

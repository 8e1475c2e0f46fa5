/*
 * Checks the path of a log line from the Logger methods through the level filter and the text
 * building to a sink, and then the output of the console and JSON lines sinks. The sink and the
 * level are set on the Logger class itself, so all loggers share them and the file resets them
 * after each test. Logger tests read back entries from a memory sink, while the sink tests collect
 * the written text through an injected writer. Two tests use parts that throw, to show that
 * logging does not pass its own failures on to the code that logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportUncaughtError } from '../../src/base/uncaught.js';
import { JsonLinesLogSink } from '../../src/logger/JsonLinesLogSink.js';
import { Logger } from '../../src/logger/Logger.js';
import { type LogEntry, LogLevel, MemoryLogSink } from '../../src/logger/LogSink.js';
import { PrettyConsoleSink } from '../../src/logger/PrettyConsoleSink.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';

// Without the reset, the sink and level of one test would carry over to the next, and the test
// that logs before initialize would find a logger already set up.
afterEach(() => Logger.reset());

/**
 * Sets no `name`, so its text form starts with the inherited "Error": `new Failure('lost')` prints
 * as "Error: lost", which the JSON lines test expects.
 */
class Failure extends Error {}

describe('formatMessage', () => {
  const logger = new Logger('RcpClient(transport: BleRcpTransport)');

  // Data follows the message on a new line, so 42 gives the message, a line break and "42".
  // Undefined data adds nothing, not even the line break.
  it.each([
    ['no data', undefined, 'RcpClient(transport: BleRcpTransport).VERBOSE: completed request'],
    ['empty text data', '', 'RcpClient(transport: BleRcpTransport).VERBOSE: completed request'],
    [
      'a map as indented JSON',
      { request: 'a', response: null },
      'RcpClient(transport: BleRcpTransport).VERBOSE: completed request\n{\n  "request": "a",\n  "response": null\n}',
    ],
    [
      'a map that JSON cannot encode, in its plain form',
      { type: RcpPacketType.ack, n: 1 },
      'RcpClient(transport: BleRcpTransport).VERBOSE: completed request\n{type: RcpPacketType.ack, n: 1}',
    ],
    ['other data in its own text form', 42, 'RcpClient(transport: BleRcpTransport).VERBOSE: completed request\n42'],
  ])('%s', (_name, data, expected) => {
    expect(logger.formatMessage('VERBOSE', 'completed request', data)).toBe(expected);
  });

  it('encodes values through their toJson', () => {
    // The object returned by `toJson` is what gets indented, nested one level deeper under the key
    // `command`.
    const value = { toJson: () => ({ Cmd: 'Complete' }) };
    expect(logger.formatMessage('INFO', 'x', { command: value })).toBe(
      'RcpClient(transport: BleRcpTransport).INFO: x\n{\n  "command": {\n    "Cmd": "Complete"\n  }\n}',
    );
  });
});

describe('Logger', () => {
  it('does nothing and throws nothing before initialize', () => {
    // The spies must be in place before the first log call, or a line printed earlier would go
    // uncounted.
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const logger = new Logger('Quiet');
    logger.info('hello');
    logger.error('bad', { error: new Error('x') });
    logger.exception('bad', new Failure('y'));
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('sends each level with its level text to the sink', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
    const logger = new Logger('BluetoothService');
    logger.verbose('v');
    logger.debug('d');
    logger.info('i', { data: { a: 1 } });
    logger.error('e');
    // Comparing the whole list fixes the order and the number of entries as well as their text. It
    // also shows that verbose and debug pass when initialize is given no level.
    expect(sink.entries.map((entry) => [entry.levelText, entry.text])).toEqual([
      ['VERBOSE', 'BluetoothService.VERBOSE: v'],
      ['DEBUG', 'BluetoothService.DEBUG: d'],
      ['INFO', 'BluetoothService.INFO: i\n{\n  "a": 1\n}'],
      ['ERROR', 'BluetoothService.ERROR: e'],
    ]);
  });

  it('logs an exception object given to error at the EXCEPTION level, a programming fault at ERROR', async () => {
    const { TimeoutException } = await import('../../src/base/errors.js');
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
    const logger = new Logger('X');
    // Kept in a variable because the last check uses `toBe`: the entry has to carry this very
    // object, not a copy or its text.
    const timeout = new TimeoutException();
    logger.error('request failed', { error: timeout });
    logger.error('bug', { error: new TypeError('oops') });
    // Both lines go through `error`, so the level text depends on the kind of error passed: a
    // TimeoutException gives EXCEPTION and a TypeError gives ERROR.
    expect(sink.entries.map((entry) => entry.levelText)).toEqual(['EXCEPTION', 'ERROR']);
    expect(sink.entries[0]?.error).toBe(timeout);
  });

  it('filters lines below the global level', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
    // The level is changed after initialize here, and it applies to loggers created later because
    // it is held by the class.
    Logger.logLevel = LogLevel.info;
    const logger = new Logger('X');
    logger.verbose('no');
    logger.debug('no');
    logger.info('yes');
    expect(sink.lines).toEqual(['X.INFO: yes']);
  });

  it('routes uncaught errors to the log once initialized', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
    // No logger is created by the test: initialize itself connects the uncaught error reports to
    // the sink. The second argument ends up in parentheses in the message.
    reportUncaughtError(new Error('lost'), 'timer');
    expect(sink.entries[0]?.text).toBe('Uncaught.EXCEPTION: Uncaught error (timer)');
  });

  it('builds a message or data given as a function only when its level is on', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink, level: LogLevel.info });
    const logger = new Logger('Lazy');
    const built: string[] = [];
    // Returns a function that notes its name when it runs, so `built` lists which texts were
    // really built and in what order.
    const text = (name: string) => () => {
      built.push(name);
      return name;
    };
    logger.verbose(text('verbose'), { data: text('verbose data') });
    logger.debug(text('debug'));
    logger.info(text('info'), { data: () => ({ answer: 1 }) });
    logger.error(text('error'));
    // Neither the verbose message nor its data appears, so with the level at info a suppressed
    // line costs no building of either.
    expect(built).toEqual(['info', 'error']);
    expect(sink.lines).toEqual(['Lazy.INFO: info\n{\n  "answer": 1\n}', 'Lazy.ERROR: error']);
    expect([Logger.isLoggable(LogLevel.debug), Logger.isLoggable(LogLevel.info)]).toEqual([false, true]);
  });

  it('a message that fails to build never breaks the caller', () => {
    Logger.initialize({ sink: new MemoryLogSink() });
    expect(() =>
      new Logger('Lazy').debug(() => {
        // Debug is on when no level is given, so this function does run and the throw happens
        // inside the logger.
        throw new Failure('no text');
      }),
    ).not.toThrow();
  });

  it('a failing sink never breaks the caller', () => {
    Logger.initialize({
      sink: {
        write() {
          throw new Error('sink down');
        },
      },
    });
    expect(() => new Logger('X').info('still fine')).not.toThrow();
  });
});

describe('PrettyConsoleSink', () => {
  // Months count from 0, so this is January, in local time. The small values check the padding: 9,
  // 5, 7 and 42 print as 09:05:07.042.
  const time = new Date(2026, 0, 1, 9, 5, 7, 42);
  const twelveFrames = (): Error => {
    const error = new Error('boom');
    // Replaces the real stack with frame0 to frame11, which makes the output predictable and is
    // longer than the limit of 8 frames.
    error.stack = ['Error: boom', ...Array.from({ length: 12 }, (_, i) => `    at frame${i} (file.ts:${i}:1)`)].join(
      '\n',
    );
    return error;
  };
  const printedBy = (options: ConstructorParameters<typeof PrettyConsoleSink>[0], entry: LogEntry): string => {
    const printed: string[] = [];
    // `writer` comes after the spread so that it wins over one in the options. A single entry must
    // reach it in one call, even when its text has several lines.
    new PrettyConsoleSink({ ...options, writer: (text) => printed.push(text) }).write(entry);
    expect(printed).toHaveLength(1);
    return printed[0] ?? '';
  };

  it.each<[string, LogEntry, string]>([
    [
      'a plain line',
      { time, level: LogLevel.info, levelText: 'INFO', loggerName: 'X', message: 'hi', text: 'X.INFO: hi' },
      '09:05:07.042 X INFO hi',
    ],
    [
      'data as compact JSON on the same line',
      {
        time,
        level: LogLevel.verbose,
        levelText: 'VERBOSE',
        loggerName: 'RcpClient(transport: BleRcpTransport)',
        message: 'completed request',
        data: { request: 'a', response: { Cmd: 1 } },
        text: 'unused',
      },
      '09:05:07.042 RcpClient(transport: BleRcpTransport) VERBOSE completed request {"request":"a","response":{"Cmd":1}}',
    ],
    [
      'an error line keeps the error text but no stack',
      {
        time,
        level: LogLevel.error,
        levelText: 'ERROR',
        loggerName: 'X',
        message: 'failed',
        text: 'X.ERROR: failed',
        error: twelveFrames(),
      },
      '09:05:07.042 X ERROR failed: Error: boom',
    ],
  ])('line layout: %s', (_name, entry, expected) => {
    expect(printedBy({}, entry)).toBe(expected);
  });

  it('line layout: an exception has at most 8 stack frames, indented below', () => {
    const text = printedBy(
      {},
      {
        time,
        level: LogLevel.error,
        levelText: 'EXCEPTION',
        loggerName: 'X',
        message: 'failed',
        text: 'X.EXCEPTION: failed',
        error: twelveFrames(),
      },
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('09:05:07.042 X EXCEPTION failed: Error: boom');
    // The frames kept are the first eight, frame0 to frame7, with the indentation they had in the
    // stack.
    expect(lines.slice(1)).toEqual(Array.from({ length: 8 }, (_, i) => `    at frame${i} (file.ts:${i}:1)`));
  });

  it('boxed layout: frames an entry with its time and at most 8 stack frames for an error line', () => {
    const block = printedBy(
      { layout: 'boxed', lineLength: 20 },
      {
        time,
        level: LogLevel.error,
        levelText: 'ERROR',
        loggerName: 'X',
        message: 'failed',
        text: 'X.ERROR: failed',
        error: twelveFrames(),
      },
    );
    expect(block).toContain('│ 09:05:07.042');
    expect(block).toContain('│ X.ERROR: failed');
    // Frames are numbered from 0, so #7 is the eighth and last one; frame8 would be the ninth.
    expect(block).toContain('#7   frame7');
    expect(block).not.toContain('frame8');
    // The corner counts towards the line length: one corner and 19 dashes make 20.
    expect(block.split('\n')[0]).toBe(`┌${'─'.repeat(19)}`);
  });

  it('boxed layout: prints no stack frames for an ordinary line', () => {
    const block = printedBy(
      { layout: 'boxed' },
      { time, level: LogLevel.info, levelText: 'INFO', loggerName: 'X', message: 'hi', text: 'X.INFO: hi' },
    );
    expect(block).not.toContain('#0');
  });
});

describe('JsonLinesLogSink', () => {
  it('writes one JSON object per entry, data as JSON where it can be and as text where not', () => {
    const lines: string[] = [];
    Logger.initialize({ sink: new JsonLinesLogSink((line) => lines.push(line)) });
    const logger = new Logger('BleRcpTransport');
    logger.info('sent', { data: { bytes: 20 } });
    logger.verbose('odd', { data: { type: RcpPacketType.ack } });
    logger.exception('failed', new Failure('lost'));
    // A line break inside a record would split it in two for a reader that goes line by line, so
    // the only one allowed is at the end.
    expect(lines.every((line) => line.endsWith('\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
    const records = lines.map((line) => JSON.parse(line));
    // The time comes from the running clock and cannot be compared with a fixed value, so it is
    // taken out here and checked separately below.
    expect(records.map(({ time: _time, ...rest }) => rest)).toEqual([
      { logger: 'BleRcpTransport', level: 'INFO', message: 'sent', data: { bytes: 20 } },
      { logger: 'BleRcpTransport', level: 'VERBOSE', message: 'odd', data: '{type: RcpPacketType.ack}' },
      { logger: 'BleRcpTransport', level: 'EXCEPTION', message: 'failed', error: 'Error: lost' },
    ]);
    // Parsing and printing again gives the same string only when the time is already in the UTC
    // form of `toISOString`, with milliseconds.
    expect(new Date(records[0].time).toISOString()).toBe(records[0].time);
  });
});

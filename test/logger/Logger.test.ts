import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportUncaughtError } from '../../src/base/uncaught.js';
import { Logger } from '../../src/logger/Logger.js';
import { LogLevel, MemoryLogSink } from '../../src/logger/LogSink.js';
import { PrettyConsoleSink } from '../../src/logger/PrettyConsoleSink.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';

afterEach(() => Logger.reset());

class Failure extends Error {}

describe('formatMessage', () => {
  const logger = new Logger('RcpClient(transport: BleRcpTransport)');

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
    const value = { toJson: () => ({ Cmd: 'Complete' }) };
    expect(logger.formatMessage('INFO', 'x', { command: value })).toBe(
      'RcpClient(transport: BleRcpTransport).INFO: x\n{\n  "command": {\n    "Cmd": "Complete"\n  }\n}',
    );
  });
});

describe('Logger', () => {
  it('does nothing and throws nothing before initialize', () => {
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
    const timeout = new TimeoutException();
    logger.error('request failed', { error: timeout });
    logger.error('bug', { error: new TypeError('oops') });
    expect(sink.entries.map((entry) => entry.levelText)).toEqual(['EXCEPTION', 'ERROR']);
    expect(sink.entries[0]?.error).toBe(timeout);
  });

  it('filters lines below the global level', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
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
    reportUncaughtError(new Error('lost'), 'timer');
    expect(sink.entries[0]?.text).toBe('Uncaught.EXCEPTION: Uncaught error (timer)');
  });

  it('builds a message or data given as a function only when its level is on', () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink, level: LogLevel.info });
    const logger = new Logger('Lazy');
    const built: string[] = [];
    const text = (name: string) => () => {
      built.push(name);
      return name;
    };
    logger.verbose(text('verbose'), { data: text('verbose data') });
    logger.debug(text('debug'));
    logger.info(text('info'), { data: () => ({ answer: 1 }) });
    logger.error(text('error'));
    expect(built).toEqual(['info', 'error']);
    expect(sink.lines).toEqual(['Lazy.INFO: info\n{\n  "answer": 1\n}', 'Lazy.ERROR: error']);
    expect([Logger.isLoggable(LogLevel.debug), Logger.isLoggable(LogLevel.info)]).toEqual([false, true]);
  });

  it('a message that fails to build never breaks the caller', () => {
    Logger.initialize({ sink: new MemoryLogSink() });
    expect(() =>
      new Logger('Lazy').debug(() => {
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
  it('frames an entry with its time and at most 8 stack frames for an error line', () => {
    const printed: string[] = [];
    const sink = new PrettyConsoleSink({ writer: (text) => printed.push(text), lineLength: 20 });
    const error = new Error('boom');
    error.stack = ['Error: boom', ...Array.from({ length: 12 }, (_, i) => `    at frame${i} (file.ts:${i}:1)`)].join(
      '\n',
    );
    sink.write({
      time: new Date(2026, 0, 1, 9, 5, 7, 42),
      level: LogLevel.error,
      levelText: 'ERROR',
      loggerName: 'X',
      text: 'X.ERROR: failed',
      error,
    });
    const block = printed[0] ?? '';
    expect(block).toContain('│ 09:05:07.042');
    expect(block).toContain('│ X.ERROR: failed');
    expect(block).toContain('#7   frame7');
    expect(block).not.toContain('frame8');
    expect(block.split('\n')[0]).toBe(`┌${'─'.repeat(19)}`);
  });

  it('prints no stack frames for an ordinary line', () => {
    const printed: string[] = [];
    const sink = new PrettyConsoleSink({ writer: (text) => printed.push(text) });
    sink.write({ time: new Date(), level: LogLevel.info, levelText: 'INFO', loggerName: 'X', text: 'X.INFO: hi' });
    expect(printed[0]).not.toContain('#0');
  });
});

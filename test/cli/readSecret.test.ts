/*
 * Checks the sources a secret can come from: an environment variable, a prompt on a terminal, or
 * lines piped to standard input. The terminal tests start a read, type keys into a fake terminal
 * while the promise is pending, then await the result and compare the recorded raw mode switches.
 * A true followed by a false there means echo went off for the prompt and came back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PromptCancelled, SecretReader } from '../../src/cli/readSecret.js';
import { FakeTerminal, memoryIo, TextSink } from './support/memoryIo.js';

function terminalIo(env: Record<string, string> = {}) {
  const stdin = new FakeTerminal();
  return { stdin, stdout: new TextSink(true), stderr: new TextSink(true), env };
}

describe('SecretReader', () => {
  it('prompts on a terminal with echo off, honours backspace and restores the terminal', async () => {
    const io = terminalIo();
    const reader = new SecretReader(io);
    const pin = reader.read('PIN', 'RCP_THERMOSTAT_PIN');
    io.stdin.type('12');
    // DEL removes the 5 just typed, so 12, then 5, DEL, 3 and 4 leave 1234; the carriage return
    // ends the entry.
    io.stdin.type('5\u007f34\r');
    expect(await pin).toBe('1234');
    expect(io.stdin.rawModes).toEqual([true, false]);
    // The prompt goes to standard error, which keeps standard output free for the command's
    // results.
    expect(io.stderr.text).toBe('PIN (not shown): \n');
    expect(io.stdout.text).toBe('');
  });

  it('Ctrl-C at the prompt cancels', async () => {
    const io = terminalIo();
    const pin = new SecretReader(io).read('PIN', 'RCP_THERMOSTAT_PIN');
    io.stdin.type('12\u0003');
    await expect(pin).rejects.toBeInstanceOf(PromptCancelled);
    expect(io.stdin.rawModes).toEqual([true, false]);
  });

  it('ends the prompt on show when asked to, as Ctrl-C at it would, and gives the terminal its echo back', async () => {
    const io = terminalIo();
    const reader = new SecretReader(io);
    const pin = reader.read('PIN');
    io.stdin.type('12');
    reader.cancelPrompt();
    await expect(pin).rejects.toBeInstanceOf(PromptCancelled);
    expect(io.stdin.rawModes).toEqual([true, false]);
    expect(io.stdin.listenerCount('data')).toBe(0);
    // With no prompt on show, a further cancel must do nothing rather than throw.
    reader.cancelPrompt();
  });

  it('takes the environment variable first, without prompting', async () => {
    const io = terminalIo({ RCP_THERMOSTAT_PIN: '4321' });
    expect(await new SecretReader(io).read('PIN', 'RCP_THERMOSTAT_PIN')).toBe('4321');
    expect(io.stdin.rawModes).toEqual([]);
    expect(io.stderr.text).toBe('');
  });

  it('reads one line each from a piped standard input, with or without carriage returns', async () => {
    // Both lines arrive in one chunk, so the same reader has to keep what follows the first line
    // for the next read. The last line counts although no line feed ends it.
    const reader = new SecretReader(memoryIo({ stdin: '1234\r\ncorrect horse battery' }));
    expect(await reader.read('PIN', 'A')).toBe('1234');
    expect(await reader.read('password', 'B')).toBe('correct horse battery');
    await expect(reader.read('third', 'C')).rejects.toThrow('No third given: set C');
    reader.close();
  });
});

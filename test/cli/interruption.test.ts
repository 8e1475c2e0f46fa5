import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Interruption, type SignalSource } from '../../src/cli/interruption.js';
import { memoryIo } from './support/memoryIo.js';

/** A process stand-in: its own SIGINT listeners, and the exits asked for. */
class FakeProcess extends EventEmitter implements SignalSource {
  /**
   * Exits are only recorded, so code after an exit call goes on running here, unlike in a real
   * process.
   */
  readonly exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

const command = { name: 'demo' };

describe('Interruption', () => {
  it("stays the last SIGINT listener, so a library's own handler (noble exits 1 when it is last) never acts", async () => {
    const target = new FakeProcess();
    const interruption = new Interruption(command, memoryIo(), target);
    // What noble's bindings do when they start: exit 1 if theirs is the last listener.
    const libraryHandler = () => {
      const listeners = target.listeners('SIGINT');
      if (listeners[listeners.length - 1] === libraryHandler) target.exit(1);
    };
    target.on('SIGINT', libraryHandler);
    // One microtask turn lets a reordering put off until after the registration finish before the
    // signal is emitted.
    await Promise.resolve();
    target.emit('SIGINT');
    expect(target.exits).toEqual([]);
    expect(interruption.interrupted).toBe(true);
    // 130 is the shell convention for SIGINT, 128 + 2, and here it replaces the command's own
    // success code 0.
    expect(interruption.exitCode(0)).toBe(130);
    interruption.dispose();
  });

  it('says so once; a second Ctrl-C ends the process at once', () => {
    const target = new FakeProcess();
    const io = memoryIo();
    const interruption = new Interruption(command, io, target);
    target.emit('SIGINT');
    target.emit('SIGINT');
    expect(io.stderr.text).toBe('rcp-thermostat demo: interrupted\n');
    expect(target.exits).toEqual([130]);
    interruption.dispose();
  });

  it('graceful: the first Ctrl-C lets the command wind down, the second stops it at once, a third ends the process', () => {
    const target = new FakeProcess();
    const io = memoryIo();
    const interruption = new Interruption({ name: 'station' }, io, target, {
      graceful: true,
      firstLine: 'interrupted: finishing the steps in progress',
      secondLine: 'stopping at once',
    });
    target.emit('SIGINT');
    expect([interruption.signal.aborted, interruption.urgentSignal.aborted]).toEqual([true, false]);
    // A direct call counts as the second Ctrl-C: it aborts the urgent signal without an exit, and
    // the emit below is then the third.
    interruption.interrupt();
    expect([interruption.signal.aborted, interruption.urgentSignal.aborted]).toEqual([true, true]);
    expect(target.exits).toEqual([]);
    target.emit('SIGINT');
    expect(target.exits).toEqual([130]);
    expect(io.stderr.text).toBe(
      'rcp-thermostat station: interrupted: finishing the steps in progress\nrcp-thermostat station: stopping at once\n',
    );
    interruption.dispose();
  });

  it('leaves no listener behind, even one it was about to move', async () => {
    const target = new FakeProcess();
    const interruption = new Interruption(command, memoryIo(), target);
    target.on('SIGINT', () => {});
    interruption.dispose();
    await Promise.resolve();
    // The one listener left is the test's own empty handler. Waiting a turn first shows that a
    // pending move does not add the disposed listener again.
    expect(target.listenerCount('SIGINT')).toBe(1);
    expect(target.listenerCount('newListener')).toBe(0);
  });
});

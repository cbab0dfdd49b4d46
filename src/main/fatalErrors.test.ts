/*
 * Drives the handler with a plain event emitter in place of the process, and with mock actions, so
 * neither a real quit nor a real exit takes place. Fake timers stand in for the wait, and logged
 * lines are read from the spied standard error.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FATAL_QUIT_LIMIT_MS, handleFatalErrors } from './fatalErrors.js';

describe('an error nothing caught', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function rig(quit: (code: number) => void = () => {}) {
    vi.useFakeTimers();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const target = new EventEmitter();
    const actions = { quit: vi.fn(quit), exit: vi.fn() };
    handleFatalErrors(target, () => actions);
    return { target, actions, logged: () => stderr.mock.calls.map(([line]) => String(line)) };
  }

  it.each([
    ['uncaughtException', 'Unexpected error, quitting:'],
    ['unhandledRejection', 'Unhandled rejection, quitting:'],
  ])('(%s) is logged and starts the quit once, with status 1', (event, line) => {
    const { target, actions, logged } = rig();
    // Both errors are logged, but the second finds the quit already started and must not start
    // another.
    target.emit(event, new Error('first'));
    target.emit(event, new Error('during the quit'));
    expect(actions.quit.mock.calls).toEqual([[1]]);
    expect(logged().filter((text) => text.startsWith(line))).toHaveLength(2);
    expect(logged().join('')).toContain('during the quit');
    expect(actions.exit).not.toHaveBeenCalled();
  });

  it('ends the process when the quit fails or does not finish in time', () => {
    const failing = rig(() => {
      throw new Error('cannot quit');
    });
    // The throw leads to the exit at once, without the time limit having to pass.
    failing.target.emit('uncaughtException', new Error('boom'));
    expect(failing.actions.exit.mock.calls).toEqual([[1]]);

    const hanging = rig();
    hanging.target.emit('uncaughtException', new Error('boom'));
    // One millisecond before the limit nothing may have happened; the next one ends the process.
    vi.advanceTimersByTime(FATAL_QUIT_LIMIT_MS - 1);
    expect(hanging.actions.exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hanging.actions.exit.mock.calls).toEqual([[1]]);
  });
});

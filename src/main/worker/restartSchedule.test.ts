/*
 * Feeds a run of uptimes through `endsInARow` and `restartPause` together, since each count
 * depends on the one before it. Uptimes and pauses are in milliseconds, and most expected pauses
 * are literals.
 */
import { describe, expect, it } from 'vitest';
import {
  endsInARow,
  restartPause,
  RESTART_MAX_PAUSE_MS,
  RESTART_STEADY_UPTIME_MS,
} from './restartSchedule.js';

/** The pauses a thread that ends after `uptimes[i]` each time is given. */
function pausesFor(uptimes: number[]): number[] {
  let ends = 0;
  // The assignment inside the call carries the count on: uptimes 0, 0, 0, 120000, 0 give counts 1,
  // 2, 3, 1, 2.
  return uptimes.map((uptime) => restartPause((ends = endsInARow(ends, uptime))));
}

describe('the restart schedule', () => {
  it.each<[string, number[], number[]]>([
    [
      'doubles from a second for a thread that ends at once',
      [5, 5, 5, 5],
      [1000, 2000, 4000, 8000],
    ],
    [
      'stops growing at a minute',
      Array.from({ length: 9 }, () => 0),
      [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000],
    ],
    [
      'starts over once a thread has stayed up for a while',
      [0, 0, 0, RESTART_STEADY_UPTIME_MS, 0],
      [1000, 2000, 4000, 1000, 2000],
    ],
    [
      'keeps growing for a thread that ends just short of that',
      [RESTART_STEADY_UPTIME_MS - 1, RESTART_STEADY_UPTIME_MS - 1],
      [1000, 2000],
    ],
  ])('%s', (_case, uptimes, pauses) => {
    expect(pausesFor(uptimes)).toEqual(pauses);
  });

  it('holds the pause at the most after any number of ends', () => {
    // 2 ** 9999 overflows to Infinity, which the minimum still brings down to 60000.
    expect(restartPause(10_000)).toBe(RESTART_MAX_PAUSE_MS);
  });
});

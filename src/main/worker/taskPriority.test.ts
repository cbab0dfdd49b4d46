/*
 * Checks the choice on one waiting list whose sources are interleaved, so that arrival order and
 * newest-first order give different answers.
 */
import { describe, expect, it } from 'vitest';
import { nextTaskIndex, type RankedTask } from './taskPriority.js';

const task = (id: string, sourceUuid: string, interactionCount: number): RankedTask => ({
  id,
  sourceUuid,
  interactionCount,
});

// Waiting in the order the refills pushed them: the backlog's order, whatever the source.
const WAITING = [
  task('b1', 'busy', 9),
  task('o2', 'open', 2),
  task('b2', 'busy', 8),
  task('o7', 'open', 7),
  task('q5', 'quiet', 5),
  task('o3', 'open', 3),
];

describe('the next waiting task', () => {
  it.each<[string, readonly RankedTask[], string | null, string]>([
    ['no source open: the first to arrive', WAITING, null, 'b1'],
    ['the open source newest first, wherever it waits', WAITING, 'open', 'o7'],
    ['another source opened instead', WAITING, 'quiet', 'q5'],
    ['an open source with nothing waiting: the first to arrive', WAITING, 'gone', 'b1'],
    [
      'equal interaction counts: the higher UUID, as the conversation orders them',
      [task('a', 'open', 4), task('c', 'open', 4), task('b', 'open', 4)],
      'open',
      'c',
    ],
  ])('%s', (_case, waiting, open, expected) => {
    // For `open`, o2 leads from index 1 until o7 at index 3 beats it, 7 against 2; o3 at index 5
    // then loses to o7.
    expect(waiting[nextTaskIndex(waiting, open)]?.id).toBe(expected);
  });

  it('takes the open source out newest first, then the rest in their order', () => {
    const waiting = [...WAITING];
    const order: string[] = [];
    // Once o7, o3 and o2 are out, no task matches and index 0 is taken each time, leaving b1, b2,
    // q5 in arrival order.
    while (waiting.length > 0) order.push(waiting.splice(nextTaskIndex(waiting, 'open'), 1)[0]!.id);
    expect(order).toEqual(['o7', 'o3', 'o2', 'b1', 'b2', 'q5']);
  });

  it('answers the first place when nothing waits', () => {
    // Index 0 holds no task in an empty list, so a caller has to check the length first.
    expect(nextTaskIndex([], 'open')).toBe(0);
  });
});

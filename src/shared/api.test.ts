/*
 * Counts how often each event type occurs in the source-targeted and item-targeted lists together,
 * so a type that is left out, listed twice or put in both fails.
 */
import { describe, expect, it } from 'vitest';
import { ITEM_EVENT_TYPES, PendingEventType, SOURCE_TARGETED_EVENT_TYPES } from './api.js';

describe('the event type lists', () => {
  const every = Object.values(PendingEventType);
  const count = (list: readonly string[], type: string) => list.filter((t) => t === type).length;

  it('give every type one target, but the placeholder none', () => {
    for (const type of every) {
      const targets = count(SOURCE_TARGETED_EVENT_TYPES, type) + count(ITEM_EVENT_TYPES, type);
      // The type is part of the compared pair so that a failure names it.
      expect([type, targets]).toEqual([type, type === PendingEventType.Undefined ? 0 : 1]);
    }
  });
});

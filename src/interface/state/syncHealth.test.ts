/*
 * Pins how syncHealth judges a last status, the time of the last success and the current time as
 * unknown, working or failing.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import { SYNC_STALE_AFTER_MS, syncHealth } from './syncHealth.js';

/**
 * The rows give times as offsets from this base, so the age of the success can be read off
 * directly.
 */
const SUCCESS = 1_000_000;

describe('syncHealth', () => {
  it('judges success by three background periods', () => {
    expect(SYNC_STALE_AFTER_MS).toBe(180_000);
  });

  // Columns are label, status, last success, now and expected health. Ages of 179,999 and 180,000
  // ms fix the limit as exclusive.
  it.each<[string, SyncStatus | null, number | null, number, string]>([
    ['no result since sign-in', null, null, SUCCESS, 'unknown'],
    ['a fresh success', SyncStatus.UPDATED, SUCCESS, SUCCESS + 1000, 'working'],
    [
      'a success just inside the limit',
      SyncStatus.NOT_MODIFIED,
      SUCCESS,
      SUCCESS + 179_999,
      'working',
    ],
    // The server stopped answering and no run has told so yet: the success alone is no proof.
    ['a success at the limit', SyncStatus.NOT_MODIFIED, SUCCESS, SUCCESS + 180_000, 'failing'],
    ['a failed run after a success', SyncStatus.ERROR, SUCCESS, SUCCESS + 1000, 'failing'],
    ['a failed run and never a success', SyncStatus.ERROR, null, SUCCESS, 'failing'],
    ['the lock was not free in time', SyncStatus.TIMEOUT, SUCCESS, SUCCESS + 1000, 'failing'],
  ])('%s', (_case, status, lastSucceeded, now, health) => {
    expect(syncHealth(status, lastSucceeded, now)).toBe(health);
  });
});

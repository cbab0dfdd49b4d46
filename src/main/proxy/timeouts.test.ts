/*
 * Checks the arithmetic of the time limits and the debug line that reports an estimate. The first
 * table follows a limit from its size to milliseconds and on to the proxy's whole seconds; the
 * second pushes sizes to the extremes, where the result has to stay within one timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/captureLog.js';
import { setupLogging } from '../log.js';
import {
  BatchResponseSized,
  estimateTimeout,
  getRealisticTimeout,
  IndexSized,
  MAX_TIMER_DELAY_MS,
  proxyTimeoutSeconds,
} from './timeouts.js';

afterEach(() => {
  // The last test captures the log and sets its own level, so both are put back here and no other
  // test inherits them.
  vi.restoreAllMocks();
  setupLogging({});
});

describe('time limits', () => {
  // One index record is 106 bytes: 106 / 50,000 * 1.5 * 1000 = 3.18 ms, rounded up to 4 and added
  // to the floor of 10,000. The three-second row has a constant as its limit, so it tests just the
  // proxy's minimum of ten seconds.
  it.each<[string, () => number, number, number]>([
    ['no records', () => estimateTimeout(IndexSized, undefined), 10_000, 10],
    ['one index record', () => estimateTimeout(IndexSized, 1), 10_004, 10],
    ['a thousand index records', () => estimateTimeout(IndexSized, 1000), 13_180, 13],
    ['a thousand batch records', () => estimateTimeout(BatchResponseSized, 1000), 40_000, 40],
    ['a file of a million bytes', () => getRealisticTimeout(1_000_000), 55_000, 55],
    ['an empty file', () => getRealisticTimeout(0), 25_000, 25],
    ['a three-second client limit', () => 3_000, 3_000, 10],
  ])('%s', (_case, limit, ms, seconds) => {
    expect(limit()).toBe(ms);
    expect(proxyTimeoutSeconds(ms)).toBe(seconds);
  });

  // A record's size reaches a timer; past 2^31-1 ms Node would fire it after 1 ms instead.
  it.each<[string, () => number, number]>([
    ['a million bytes, unchanged', () => getRealisticTimeout(1_000_000), 55_000],
    ['a size just within a timer', () => getRealisticTimeout(71_581_954_000), 2_147_483_620],
    ['a size of 1e15', () => getRealisticTimeout(1e15), MAX_TIMER_DELAY_MS],
    [
      'the largest safe integer',
      () => getRealisticTimeout(Number.MAX_SAFE_INTEGER),
      MAX_TIMER_DELAY_MS,
    ],
    ['a negative size', () => getRealisticTimeout(-1e15), 25_000],
    [
      'an index of 1e15 hinted records',
      () => estimateTimeout(IndexSized, 1e15),
      MAX_TIMER_DELAY_MS,
    ],
  ])('holds a limit from %s to what a timer can hold', (_case, limit, ms) => {
    expect(limit()).toBe(ms);
    expect(ms).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect(proxyTimeoutSeconds(ms) * 1000).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
  });

  it('writes the estimate as a debug line', () => {
    const { lines } = captureLog();
    setupLogging({ LOGLEVEL: 'debug' });
    // Three records of 1000 bytes take 90 ms on top of the 10,000 ms floor.
    estimateTimeout(BatchResponseSized, 3);
    expect(lines).toEqual([
      'Expecting batch response of ~3 records to be ~3000 bytes within ~10090 ms\n',
    ]);
  });
});

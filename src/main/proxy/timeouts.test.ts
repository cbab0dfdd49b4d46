import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from './fixtures/captureLog.js';
import { setupLogging } from '../log.js';
import {
  BatchResponseSized,
  estimateTimeout,
  getRealisticTimeout,
  IndexSized,
  proxyTimeoutSeconds,
} from './timeouts.js';

afterEach(() => {
  vi.restoreAllMocks();
  setupLogging({});
});

describe('time limits', () => {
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

  it('writes the estimate as a debug line', () => {
    const { lines } = captureLog();
    setupLogging({ LOGLEVEL: 'debug' });
    estimateTimeout(BatchResponseSized, 3);
    expect(lines).toEqual([
      'Expecting batch response of ~3 records to be ~3000 bytes within ~10090 ms\n',
    ]);
  });
});

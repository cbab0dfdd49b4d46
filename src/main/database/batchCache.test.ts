/*
 * Checks on a real SQLite file that a batch runs with a larger page cache and that the
 * connection's former setting returns afterwards, whether the work succeeds or throws.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withBatchCache } from './batchCache.js';
import { removeTempDirs, tempDir } from './testing/fixtures.js';

afterEach(removeTempDirs);

function connection(): Database.Database {
  return new Database(path.join(tempDir(), 'db.sqlite'));
}

const cacheSize = (db: Database.Database) => db.pragma('cache_size', { simple: true });

describe('the batch cache', () => {
  it.each([
    ['the default', undefined],
    ['a size in pages', 'cache_size = 100'],
  ])('is given back as %s after the work and after a failed one', (_, setting) => {
    const db = connection();
    // A positive setting counts pages, so it has to come back as 100 and not as a KiB figure.
    if (setting) db.pragma(setting);
    const expected = cacheSize(db);
    // Read inside the work, because the setting is already restored once the call returns.
    // Negative means KiB: 65536 KiB is 64 MiB.
    expect(withBatchCache(db, () => cacheSize(db), 65536)).toBe(-65536);
    expect(cacheSize(db)).toBe(expected);
    const failure = new Error('constraint failed');
    expect(() =>
      withBatchCache(
        db,
        () => {
          throw failure;
        },
        65536,
      ),
    ).toThrow(failure);
    expect(cacheSize(db)).toBe(expected);
    db.close();
  });

  it('leaves a cache that is already as large alone', () => {
    const db = connection();
    // 131072 KiB exceeds the 65536 asked for; a cache wrongly lowered would read -65536 inside the
    // work.
    db.pragma('cache_size = -131072');
    expect(withBatchCache(db, () => cacheSize(db), 65536)).toBe(-131072);
    expect(cacheSize(db)).toBe(-131072);
    db.close();
  });
});

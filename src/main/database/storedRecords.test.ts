/*
 * Checks that writing a batch in UUID order changes nothing a reader of the store can see. The
 * first test covers the split and sort of `inKeyOrder` alone; the second fills two stores, one
 * with a whole batch and one record by record, and compares their rows, versions and source lists.
 * The rows are read through a separate connection, so the comparison does not depend on the
 * store's own reads.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchResponse } from '../../shared/api.js';
import { DB } from './db.js';
import { inKeyOrder } from './storedRecords.js';
import {
  batch,
  byUuid,
  fileRecord,
  journalistRecord,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  replyRecord,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

// Also runs when an expectation fails before a test reaches its `close` calls.
afterEach(removeTempDirs);

/**
 * A new directory per call keeps the two stores compared below from sharing a database file.
 */
function openStore(): DB {
  const dir = tempDir();
  return new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
}

/** Every row of the record tables, straight from the file, in UUID order. */
function rows(store: DB): Record<string, unknown[]> {
  const raw = new Database(path.join(store.dbDir, 'db.sqlite'), { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it is written into the SQL; the names are the
    // three literals below.
    const all = (table: string) => raw.prepare(`SELECT * FROM ${table} ORDER BY uuid`).all();
    return { sources: all('sources'), items: all('items'), journalists: all('journalists') };
  } finally {
    raw.close();
  }
}

describe('records in key order', () => {
  it('puts the records to store in UUID order and keeps the deletions in the map order', () => {
    const map = { c: 3, a: null, b: 2, z: null, a2: 1 };
    // The keys to store arrive as c, b, a2. Since c is not below b, the list is marked unsorted
    // and sorted at the end; a and z are null and go to the deletions.
    expect(inKeyOrder(map)).toEqual({
      stored: ['a2', 'b', 'c'],
      deleted: ['a', 'z'],
    });
  });

  it('leave the store as records written one at a time in the map order would', () => {
    const sources = [sourceRecord(), sourceRecord({ journalist_designation: 'quiet heron' })];
    const [first, second] = sources.map((source) => source.uuid);
    const gone = sourceRecord();
    const goneItem = messageRecord(gone.uuid, 1);
    const items = [
      messageRecord(first!, 1),
      fileRecord(first!, 2),
      replyRecord(second!, 1),
      messageRecord(second!, 2, { is_read: true }),
    ];
    const journalists = [journalistRecord(), journalistRecord({ username: 'tsmith' })];
    // Stored first in both stores, so that the deletions in the main batch have rows to remove.
    const earlier = batch({ sources: byUuid(gone), items: byUuid(goneItem) });
    // Records listed against their UUID order, with deletions among them.
    const against = <T extends { uuid: string }>(list: T[]) =>
      byUuid(...[...list].sort((a, b) => (a.uuid < b.uuid ? 1 : -1)));
    const whole: BatchResponse = batch({
      items: { ...against(items), [goneItem.uuid]: null },
      sources: { [gone.uuid]: null, ...against(sources) },
      journalists: against(journalists),
    });

    const inOneBatch = openStore();
    inOneBatch.updateBatch(earlier);
    const result = inOneBatch.updateBatch(whole);

    const oneByOne = openStore();
    oneByOne.updateBatch(earlier);
    // Items go in before their sources exist, so this also covers a source that has to work out
    // its newest item when it is stored.
    for (const part of ['items', 'sources', 'journalists'] as const) {
      for (const [uuid, record] of Object.entries(whole[part])) {
        oneByOne.updateBatch(batch({ [part]: { [uuid]: record } }));
      }
    }

    expect(result.deleted_sources).toEqual([gone.uuid]);
    expect(result.deleted_items.map((item) => item.uuid)).toEqual([goneItem.uuid]);
    expect(rows(inOneBatch)).toEqual(rows(oneByOne));
    expect(inOneBatch.getVersion()).toBe(oneByOne.getVersion());
    expect(inOneBatch.getSources()).toEqual(oneByOne.getSources());
    // The search word comes from the second source's designation, so this shows that the batch
    // indexed its sources too.
    expect(inOneBatch.search('heron').map((hit) => hit.sourceUuid)).toEqual([second]);
    inOneBatch.close();
    oneByOne.close();
  });
});

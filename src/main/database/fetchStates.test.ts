/*
 * Checks the fetch-state half of the store through a real `DB` on a fresh temporary directory. The
 * tests seed a source with items in chosen states through `store`, then read back the work lists
 * and the progress counts. The last test opens the same database file a second time and asks
 * SQLite for its query plans, so a query that stops using its index fails here although its
 * results stay right.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemMetadata } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { DB } from './db.js';
import { itemQueries } from './queries/itemQueries.js';
import {
  batch,
  byUuid,
  fileRecord,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  replyRecord,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

let dir: string;
let db: DB;

beforeEach(() => {
  dir = tempDir();
  // The legacy directory named here is not created, so the store finds no earlier client's data in
  // the test.
  db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
});

afterEach(() => {
  // The store is closed before its directory is removed, since it holds the database file open.
  db.close();
  removeTempDirs();
});

/** Stores a source and its items, each then set to its fetch state. */
function store(lastUpdated: string, items: [ItemMetadata, FetchStatus][]): string[] {
  const source = sourceRecord({ last_updated: lastUpdated });
  // The fixtures are built with a placeholder source, which is replaced here so that the items
  // belong to the source just made.
  const records = items.map(([record]) => ({ ...record, source: source.uuid }));
  db.updateBatch(batch({ sources: byUuid(source), items: byUuid<ItemMetadata>(...records) }));
  // States are set in a second step because each is kept apart from the metadata that
  // `updateBatch` stores; the items must exist by then.
  records.forEach((record, at) => db.updateFetchStatus(record.uuid, items[at]![1]));
  return records.map((record) => record.uuid);
}

const sourceOf = (uuid: string) => db.getItem(uuid)!.data.source;

describe('one source’s work', () => {
  it('lists the source’s items with work to do, newest first, files only once asked for', () => {
    // The gaps skip the completed message and the file still in `Initial`; neither may appear in
    // the list, nor may the paused message at the end.
    const [initial, , retrying, , wantedFile, decrypting] = store('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.Initial],
      [messageRecord('', 2), FetchStatus.Complete],
      [replyRecord('', 3), FetchStatus.FailedDownloadRetryable],
      [fileRecord('', 4), FetchStatus.Initial],
      [fileRecord('', 5), FetchStatus.DownloadInProgress],
      [messageRecord('', 6), FetchStatus.DecryptionInProgress],
      [messageRecord('', 7), FetchStatus.Paused],
    ]);
    // A busier source is not part of it.
    store('2024-06-01T00:00:00Z', [[messageRecord('', 9), FetchStatus.Initial]]);
    const source = sourceOf(initial!);
    expect(db.getSourceItemsToProcess(source, 10)).toEqual([
      decrypting,
      wantedFile,
      retrying,
      initial,
    ]);
    // The limit cuts after the ordering, so of items 6, 5, 3 and 1 the newest two remain.
    expect(db.getSourceItemsToProcess(source, 2)).toEqual([decrypting, wantedFile]);
  });

  it('leaves out the waiting downloads when asked to, and still lists the decryptions and files', () => {
    const [download, decrypt, file] = store('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.Initial],
      [messageRecord('', 2), FetchStatus.FailedDecryptionRetryable],
      [fileRecord('', 3), FetchStatus.DownloadInProgress],
    ]);
    const limits = { messageLimit: 25, fileLimit: 2 };
    // The file comes last although it is the newest, because files are appended after the
    // messages.
    expect(db.getItemsToProcess(limits)).toEqual([decrypt, download, file]);
    expect(db.getItemsToProcess({ ...limits, messageDownloads: false })).toEqual([decrypt, file]);
  });
});

describe('fetch progress', () => {
  it('counts messages and replies fetched and waiting, follows every state change and every stored or removed record, and never counts files', () => {
    const [first, second, , paused] = store('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.Initial],
      [replyRecord('', 2), FetchStatus.DecryptionInProgress],
      [messageRecord('', 3), FetchStatus.Complete],
      [messageRecord('', 4), FetchStatus.Paused],
      [fileRecord('', 5), FetchStatus.DownloadInProgress],
      [fileRecord('', 6), FetchStatus.Complete],
    ]);
    // Six items less two files give 4. Item 3 is fetched, items 1 and 2 are waiting, and the
    // paused one counts only in the total.
    expect(db.getFetchProgress()).toEqual({ total: 4, fetched: 1, waiting: 2 });

    db.completePlaintextItem(first!, 'text', null);
    db.terminallyFailItem(second!);
    db.resumeItem(paused!);
    // Items 1 and 3 are now fetched and the resumed one waits. The terminally failed reply is
    // neither, but stays in the total.
    expect(db.getFetchProgress()).toEqual({ total: 4, fetched: 2, waiting: 1 });

    const later = messageRecord(sourceOf(first!), 7);
    db.updateBatch(batch({ items: byUuid<ItemMetadata>(later) }));
    expect(db.getFetchProgress()).toEqual({ total: 5, fetched: 2, waiting: 2 });
    db.updateBatch(batch({ items: { [first!]: null } }));
    // Removing a fetched message lowers both the total and the fetched count, leaving the two
    // waiting ones.
    expect(db.getFetchProgress()).toEqual({ total: 4, fetched: 1, waiting: 2 });
  });

  it('reads the counts and the refill through indexes, never the whole table', () => {
    const raw = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    try {
      // `EXPLAIN QUERY PLAN` describes the query without running it, yet better-sqlite3 still
      // requires its named parameters to be bound.
      const plan = (sql: string, params: Record<string, unknown> = {}) =>
        (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
          .map((row) => row.detail)
          .join('\n');
      // A covering index answers the count by itself, with no visit to the table rows.
      expect(plan(itemQueries.selectUnfinishedCounts)).toContain(
        'COVERING INDEX items_by_fetch_status',
      );
      expect(plan(itemQueries.selectFileCounts)).toContain(
        'INDEX items_by_fetch_status (fetch_status=? AND kind=?)',
      );
      expect(plan(itemQueries.selectMessageItemsDecryptable, { limit: 25 })).toContain(
        'INDEX items_by_fetch_status',
      );
      const source = plan(itemQueries.selectSourceItemsProcessable, {
        source_uuid: 'x',
        limit: 100,
      });
      expect(source).toContain('INDEX items_by_source');
      // SQLite names a temporary B-tree when it has to sort separately. Without one the index
      // already yields the order, so the limit can end the read early.
      expect(source).not.toContain('TEMP B-TREE');
    } finally {
      raw.close();
    }
  });
});

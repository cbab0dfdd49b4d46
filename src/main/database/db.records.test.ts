/*
 * Runs the store against a real SQLite file and checks versions, batches, reads and fetch state.
 * Records go in through `updateBatch`, local results through the fetch-state methods, and the
 * outcome is read back through the getters. Where stored bytes or versions matter, a separate
 * read-only connection reads the file, so that nothing `db` holds in memory can hide a difference.
 * `dir` and `db` are replaced before each test, and tests of shared access open a second store on
 * the same directory.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemMetadata } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { canonicalJson } from './canonical.js';
import { DB } from './db.js';
import { isTruthy } from './rows.js';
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

/**
 * Computes expected versions without going through `versionOfText`, so a mistake there cannot
 * cancel itself out.
 */
const blake2s = (text: string) => createHash('blake2s256').update(text, 'utf8').digest('hex');

let dir: string;
let db: DB;

/**
 * Opens whatever `dir` holds at the time of the call, so calling it again within a test gives a
 * second connection to the same database. The legacy directory is a path this file never creates.
 */
function openStore(): DB {
  return new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
}

/**
 * The table name goes into the SQL text because SQLite cannot bind an identifier; callers pass
 * fixed names, and the uuid is bound. The cast hides that `get` yields undefined for a uuid that
 * is not stored.
 */
function rawRow(table: string, uuid: string): { data: string; version: string } {
  const raw = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
  try {
    return raw.prepare(`SELECT data, version FROM ${table} WHERE uuid = ?`).get(uuid) as {
      data: string;
      version: string;
    };
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  dir = tempDir();
  db = openStore();
});

afterEach(() => {
  // The connection is closed before its directory goes, since some platforms refuse to delete a
  // file that is still open.
  db.close();
  removeTempDirs();
});

describe('versions', () => {
  const uuid = '0b6bd4c1-2a8e-4a3c-9d5e-2f7c1f1e9a01';
  const journalistUuid = '5e3f1d2c-7b6a-4c1d-8e9f-0a1b2c3d4e5f';
  // Typed out with the keys already in ascending order instead of being built with
  // `canonicalJson`, so the expectation stands on its own. The apostrophe in the designation stays
  // unescaped in JSON.
  const canonicalSource =
    '{"fingerprint":"F00D","has_attachment":false,"is_seen":true,"is_starred":false,' +
    `"journalist_designation":"o'neill smith","last_updated":"2024-05-01T10:00:00Z",` +
    `"public_key":"KEY","uuid":"${uuid}"}`;
  const canonicalJournalist = `{"first_name":null,"last_name":"Ng","username":"kim","uuid":"${journalistUuid}"}`;

  // An empty version means that no update has been applied yet. Once a batch has been applied,
  // even one without records, the version is a digest, so the two states stay distinguishable.
  it('is empty before any update, then the digest of the empty index', () => {
    expect(db.getVersion()).toBe('');
    db.updateBatch(batch({}));
    expect(db.getVersion()).toBe(blake2s('{"items":{},"journalists":{},"sources":{}}'));
  });

  it('stores the same text and version whatever the key order, and digests the index', () => {
    // JSON.parse keeps the order in which these keys are written, so the record reaches the store
    // in an order that is not the canonical one.
    const shuffled = JSON.parse(
      `{"uuid":"${uuid}","public_key":"KEY","last_updated":"2024-05-01T10:00:00Z","is_starred":false,` +
        `"is_seen":true,"journalist_designation":"o'neill smith","has_attachment":false,"fingerprint":"F00D"}`,
    );
    const journalist = JSON.parse(
      `{"username":"kim","uuid":"${journalistUuid}","last_name":"Ng","first_name":null}`,
    );
    const response = batch({
      sources: { [uuid]: shuffled },
      journalists: { [journalistUuid]: journalist },
    });
    db.updateBatch(response);
    const first = db.getVersion();
    // Applying the same batch again must not move the version; `first` is compared with the later
    // one below.
    db.updateBatch(response);

    expect(rawRow('sources', uuid)).toEqual({
      data: canonicalSource,
      version: blake2s(canonicalSource),
    });
    expect(rawRow('journalists', journalistUuid).version).toBe(blake2s(canonicalJournalist));
    // The store's version is a digest of row versions, not of the records themselves: changing a
    // record changes its row's version, which changes this index text and so its digest.
    const index =
      `{"items":{},"journalists":{"${journalistUuid}":"${blake2s(canonicalJournalist)}"},` +
      `"sources":{"${uuid}":"${blake2s(canonicalSource)}"}}`;
    expect(first).toBe(blake2s(index));
    expect(db.getVersion()).toBe(first);
    expect(db.getIndex()).toEqual(JSON.parse(index));
  });

  it('applies a failing batch not at all', () => {
    const source = sourceRecord();
    db.updateBatch(batch({ sources: byUuid(source) }));
    const before = db.getVersion();
    const good = messageRecord(source.uuid, 1);
    // `canonicalJson` refuses NaN, so this record makes the whole batch throw. It travels with a
    // valid item and the deletion of a stored source, giving the rollback both an insert and a
    // delete to undo.
    const bad = messageRecord(source.uuid, 2, { size: Number.NaN });
    expect(() =>
      db.updateBatch(batch({ items: byUuid(good, bad), sources: { [source.uuid]: null } })),
    ).toThrow();
    // An unchanged version alone would not show which change leaked, so the insert and the
    // deletion are looked up separately.
    expect(db.getVersion()).toBe(before);
    expect(db.getItem(good.uuid)).toBeNull();
    expect(db.getSource(source.uuid)).not.toBeNull();
  });

  it('digests the rows as they are after failed batches and after writes of another connection', () => {
    /** The version the rows call for, read straight from the file. */
    const rowsVersion = () => {
      // A new connection for each call sees what is committed at that moment, whatever `db`
      // remembers from earlier batches.
      const raw = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
      try {
        const member = (table: string) =>
          Object.fromEntries(
            (
              raw.prepare(`SELECT uuid, version FROM ${table}`).all() as {
                uuid: string;
                version: string;
              }[]
            ).map((row) => [row.uuid, row.version]),
          );
        // The rows come back in no stated order; `canonicalJson` sorts the uuids, so the digest
        // does not depend on it.
        return blake2s(
          canonicalJson({
            items: member('items'),
            journalists: member('journalists'),
            sources: member('sources'),
          }),
        );
      } finally {
        raw.close();
      }
    };
    const source = sourceRecord();
    const items = [1, 2, 3].map((count) => messageRecord(source.uuid, count));
    db.updateBatch(batch({ sources: byUuid(source), items: byUuid(...items) }));
    expect(db.getVersion()).toBe(rowsVersion());

    // Enough changes that the copy merges them in one pass, then one more placed alone.
    const many = Array.from({ length: 5_000 }, (_, n) => messageRecord(source.uuid, 10 + n));
    db.updateBatch(batch({ items: byUuid(...many) }));
    expect(db.getVersion()).toBe(rowsVersion());
    db.deleteItems([many[0]!.uuid]);
    expect(db.getVersion()).toBe(rowsVersion());

    const bad = messageRecord(source.uuid, 9, { size: Number.NaN });
    const extra = messageRecord(source.uuid, 4);
    // `extra` is valid but shares the failed batch, so it must not be stored. The journalist batch
    // that follows would expose any trace of it still remembered by `db`: the version would then
    // count an item that has no row.
    expect(() => db.updateBatch(batch({ items: byUuid(extra, bad) }))).toThrow();
    db.updateBatch(batch({ journalists: byUuid(journalistRecord()) }));
    expect(db.getVersion()).toBe(rowsVersion());

    const other = openStore();
    try {
      // From here the file changes behind `db`: the other store removes one item, adds `extra`,
      // which now succeeds, and then deletes the source.
      other.updateBatch(batch({ items: { [items[0]!.uuid]: null, ...byUuid(extra) } }));
      other.deleteSources([source.uuid]);
      // `db` writes again without being told about those changes, and its version must cover them
      // as well as its own new item. That item names a source that is never stored, which the
      // store accepts.
      db.updateBatch(batch({ items: byUuid(messageRecord(sourceRecord().uuid, 1)) }));
      expect(db.getVersion()).toBe(rowsVersion());
      expect(db.getIndex()).toEqual(other.getIndex());
    } finally {
      other.close();
    }
  });
});

describe('applying server data', () => {
  it('accepts items before their source and reports deleted items and sources', () => {
    const source = sourceRecord();
    const kept = messageRecord(source.uuid, 1);
    const gone = messageRecord(source.uuid, 2);
    expect(db.updateBatch(batch({ items: byUuid(kept, gone), sources: byUuid(source) }))).toEqual({
      deleted_items: [],
      deleted_sources: [],
    });
    const other = sourceRecord();
    const result = db.updateBatch(
      batch({
        items: { [gone.uuid]: null, 'f9b2c1a0-1111-4222-8333-444455556666': null },
        sources: { [other.uuid]: null },
      }),
    );
    // Deleted items are reported only if they were stored, so the unknown uuid is left out.
    // Deleted sources are reported as asked: `other` was never stored and is still listed.
    expect(result.deleted_items.map((item) => item.uuid)).toEqual([gone.uuid]);
    expect(result.deleted_sources).toEqual([other.uuid]);
    expect(db.getItem(gone.uuid)).toBeNull();
    expect(db.getItem(kept.uuid)).not.toBeNull();
  });

  it('keeps the local columns when a newer record replaces an item', () => {
    const source = sourceRecord();
    const item = messageRecord(source.uuid, 1);
    db.updateBatch(batch({ sources: byUuid(source), items: byUuid(item) }));
    db.completePlaintextItem(item.uuid, 'hello', 'FPR');
    // The server's record replaces `data` alone. The plaintext, the fetch status and the key
    // fingerprint were set locally and do not come with the batch, so overwriting the whole row
    // would lose them.
    db.updateBatch(batch({ items: byUuid({ ...item, is_read: true }) }));
    expect(db.getItem(item.uuid)).toMatchObject({
      data: { is_read: true },
      plaintext: 'hello',
      fetch_status: FetchStatus.Complete,
      doubleEncryptedKeyFingerprint: 'FPR',
    });
  });

  it('deletes by list in groups, skipping what is not stored', () => {
    const source = sourceRecord();
    const items = Array.from({ length: 1201 }, (_, n) => messageRecord(source.uuid, n + 1));
    db.updateBatch(batch({ sources: byUuid(source), items: byUuid(...items) }));
    const wanted = [
      ...items.slice(0, 1100).map((item) => item.uuid),
      'a1b2c3d4-0000-4000-8000-000000000000',
    ];
    // Of 1201 stored items the list names 1100 plus one unknown uuid: 1100 are reported deleted
    // and 101 remain. The unknown one neither fails the call nor appears in its result.
    const deleted = db.deleteItems(wanted);
    expect(deleted).toHaveLength(1100);
    expect(Object.keys(db.getIndex().items)).toHaveLength(101);
    expect(db.deleteItems([])).toEqual([]);

    const journalist = journalistRecord();
    db.updateBatch(batch({ journalists: byUuid(journalist) }));
    // The 101 remaining items belong to this source and go with it; no call here deletes them
    // separately.
    db.deleteSources([source.uuid]);
    db.deleteJournalists([journalist.uuid]);
    expect(db.getIndex()).toEqual({ sources: {}, items: {}, journalists: {} });
    // A store emptied by deletions has the version of an empty index, not the empty string it had
    // before its first update.
    expect(db.getVersion()).toBe(blake2s('{"items":{},"journalists":{},"sources":{}}'));
  });
});

describe('reading', () => {
  it('shapes a Source, its preview and its flags', () => {
    const plain = sourceRecord({ is_seen: true, has_attachment: true });
    const withFile = sourceRecord();
    const empty = sourceRecord();
    const long = messageRecord(plain.uuid, 1);
    const file = fileRecord(withFile.uuid, 4);
    db.updateBatch(batch({ sources: byUuid(plain, withFile, empty), items: byUuid(long, file) }));
    // 250 characters go in and the preview below holds the first 200, so the list never carries a
    // whole long message.
    db.completePlaintextItem(long.uuid, 'x'.repeat(250), null);
    db.completeFileItem(
      file.uuid,
      `/home/u/files/${withFile.uuid}/${file.uuid}/secret plan.pdf`,
      9,
      null,
    );

    const sources = db.getSources();
    // Sorted on both sides because the order of the sources is not what is being checked.
    expect(Object.keys(sources).sort()).toEqual([plain.uuid, withFile.uuid, empty.uuid].sort());
    expect(sources[plain.uuid]).toEqual({
      uuid: plain.uuid,
      // Only what the list shows: the public key and the rest stay in the core.
      data: {
        uuid: plain.uuid,
        journalist_designation: plain.journalist_designation,
        is_starred: plain.is_starred,
        last_updated: plain.last_updated,
      },
      isRead: true,
      hasAttachment: true,
      messagePreview: { kind: 'message', plaintext: 'x'.repeat(200) },
      lastInteractionCount: 1,
    });
    // A file's preview is the last part of its stored path; the directories, which contain uuids
    // and the home path, stay out of it.
    expect(sources[withFile.uuid]?.messagePreview).toEqual({
      kind: 'file',
      plaintext: 'secret plan.pdf',
    });
    expect(sources[empty.uuid]).toMatchObject({
      messagePreview: null,
      lastInteractionCount: null,
      isRead: false,
    });
    // An unknown source gives null here, whereas `getSourceWithItems` throws for one, so callers
    // have to handle the two differently.
    expect(db.getSource('c0ffee00-0000-4000-8000-000000000000')).toBeNull();
  });

  it('pages a conversation newest first and hands it out oldest first', () => {
    const source = sourceRecord();
    const first = messageRecord(source.uuid, 1);
    const second = messageRecord(source.uuid, 2);
    // The newer item is listed first, so returning the items in the order they were given would
    // not pass for sorting them.
    db.updateBatch(batch({ sources: byUuid(source), items: byUuid(second, first) }));
    const page = (options: Parameters<DB['getSourceWithItems']>[1]) => {
      const result = db.getSourceWithItems(source.uuid, options);
      return { uuids: result.items.map((item) => item.uuid), more: result.hasMoreHistoricalItems };
    };
    // Two items are stored. By `rowLimit` a limit of 1 asks for 2 rows, and the second row shows
    // that older items remain; a limit of 2 asks for 3, gets 2, and so reports none.
    expect(page({ limit: 1 })).toEqual({ uuids: [second.uuid], more: true });
    expect(page({ limit: 2 })).toEqual({ uuids: [first.uuid, second.uuid], more: false });
    expect(page({ limit: 'all' })).toEqual({ uuids: [first.uuid, second.uuid], more: false });
    // A bound of 0 acts as no bound and gives the newest page; taken literally, it would match
    // neither item.
    expect(page({ limit: 1, beforeInteractionCount: 0 })).toEqual({
      uuids: [second.uuid],
      more: true,
    });
    // The bound is exclusive: before 2 leaves just item 1.
    expect(page({ limit: 5, beforeInteractionCount: 2 })).toEqual({
      uuids: [first.uuid],
      more: false,
    });
    expect(() => db.getSourceWithItems('nope', { limit: 1 })).toThrow(
      'Source with UUID nope not found',
    );
  });

  it('finds the last seen interaction by read flags, replies, or the journalist', () => {
    const me = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    const source = sourceRecord();
    const unread = messageRecord(source.uuid, 1);
    const read = messageRecord(source.uuid, 2, { is_read: true });
    const seenByMe = messageRecord(source.uuid, 3, { seen_by: [me] });
    const unreadAgain = messageRecord(source.uuid, 4);
    db.updateBatch(
      batch({ sources: byUuid(source), items: byUuid(unread, read, seenByMe, unreadAgain) }),
    );
    const lastSeen = (journalistUuid?: string) =>
      db.getSourceWithItems(source.uuid, { limit: 'all', journalistUuid }).lastSeenInteractionCount;
    // Without a journalist the read flag decides: item 2 is read, while item 3 has only `seen_by`,
    // so the answer is 2. With `me`, `seen_by` decides and the read flag is ignored, giving 3.
    // Unread item 1 below them does not matter, because the highest seen count wins.
    expect(lastSeen()).toBe(2);
    expect(lastSeen(me)).toBe(3);

    const lonely = sourceRecord();
    db.updateBatch(
      batch({ sources: byUuid(lonely), items: byUuid(messageRecord(lonely.uuid, 1)) }),
    );
    expect(
      db.getSourceWithItems(lonely.uuid, { limit: 'all' }).lastSeenInteractionCount,
    ).toBeNull();
    db.updateBatch(batch({ items: byUuid(replyRecord(lonely.uuid, 7)) }));
    // The reply has no read flag set here and still counts as seen, so the result goes from null
    // to 7 while the message stays unread.
    expect(db.getSourceWithItems(lonely.uuid, { limit: 'all' }).lastSeenInteractionCount).toBe(7);
  });

  it('counts the visible items of several sources together', () => {
    const a = sourceRecord();
    const b = sourceRecord();
    db.updateBatch(
      batch({
        sources: byUuid(a, b),
        items: byUuid<ItemMetadata>(
          messageRecord(a.uuid, 1),
          fileRecord(a.uuid, 2),
          replyRecord(b.uuid, 1),
          messageRecord(b.uuid, 2),
        ),
      }),
    );
    expect(db.getSourceItemCounts([a.uuid, b.uuid])).toEqual({ messages: 2, files: 1, replies: 1 });
    // An empty list gives zeros rather than an error or missing counts.
    expect(db.getSourceItemCounts([])).toEqual({ messages: 0, files: 0, replies: 0 });
  });

  it('reads journalists', () => {
    const journalist = journalistRecord();
    db.updateBatch(batch({ journalists: byUuid(journalist) }));
    expect(db.getJournalists()).toEqual([{ uuid: journalist.uuid, data: journalist }]);
    expect(db.getJournalistByID(journalist.uuid).data).toEqual(journalist);
    expect(() => db.getJournalistByID('nobody')).toThrow('Journalist with UUID nobody not found');
  });

  // Flags may be stored as booleans, numbers or text. The text `true` counts in either case and so
  // does `1`, but other text such as `yes` does not, and a null or missing flag reads as false.
  it.each([
    [true, true],
    [1, true],
    [2, true],
    ['true', true],
    ['TRUE', true],
    ['1', true],
    [false, false],
    [0, false],
    ['yes', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('reads the stored flag %j as %j', (value, truth) => {
    expect(isTruthy(value)).toBe(truth);
  });
});

describe('fetch state', () => {
  let source: ReturnType<typeof sourceRecord>;
  // Runs after the outer `beforeEach`, so `db` is already open on an empty directory.
  beforeEach(() => {
    source = sourceRecord();
    db.updateBatch(batch({ sources: byUuid(source) }));
  });

  it('moves through a download, and a progress report after a pause or cancel changes nothing', () => {
    const file = fileRecord(source.uuid, 1);
    db.updateBatch(batch({ items: byUuid(file) }));
    db.startDownloadInProgress(file.uuid);
    // The result tells the caller whether the report was taken. After the pause, the report of 900
    // returns false and the stored progress stays at 500.
    expect(db.updateDownloadInProgress(file.uuid, 500)).toBe(true);
    db.pauseItem(file.uuid);
    expect(db.updateDownloadInProgress(file.uuid, 900)).toBe(false);
    expect(db.getItem(file.uuid)).toMatchObject({
      fetch_status: FetchStatus.Paused,
      fetch_progress: 500,
    });
    db.resumeItem(file.uuid);
    // Cancelling resets the progress to 0, where pausing kept it. A late report must not bring the
    // item back into progress either.
    db.updateFetchStatus(file.uuid, FetchStatus.Cancelled);
    expect(db.updateDownloadInProgress(file.uuid, 900)).toBe(false);
    expect(db.getItem(file.uuid)).toMatchObject({
      fetch_status: FetchStatus.Cancelled,
      fetch_progress: 0,
    });
  });

  it('counts failures and completes with or without an inner key', () => {
    const message = messageRecord(source.uuid, 1);
    const file = fileRecord(source.uuid, 2);
    db.updateBatch(batch({ items: byUuid(message, file) }));
    // Failing both steps does not bar the message from being completed later.
    db.failDownload(message.uuid);
    db.failDecryption(message.uuid);
    db.setDecryptionInProgress(message.uuid);
    db.completePlaintextItem(message.uuid, 'text', null);
    db.terminallyFailItem(file.uuid);
    expect(db.getItem(message.uuid)).toMatchObject({
      fetch_status: FetchStatus.Complete,
      plaintext: 'text',
      fetch_progress: null,
      doubleEncryptedKeyFingerprint: null,
    });
    // The completed message has left the activity list. The file stays on it, its terminal failure
    // counted as one attempt.
    expect(db.getDownloadActivity()).toEqual([
      expect.objectContaining({
        itemUuid: file.uuid,
        fetchStatus: FetchStatus.FailedTerminal,
        retryAttempts: 1,
      }),
    ]);
    // The file was marked as terminally failed above, yet completing it still records its path,
    // size and inner key.
    db.completeFileItem(file.uuid, '/f/x.pdf', 12, 'INNER');
    expect(db.getItem(file.uuid)).toMatchObject({
      filename: '/f/x.pdf',
      decrypted_size: 12,
      doubleEncryptedKeyFingerprint: 'INNER',
    });
  });

  it('picks messages first, newest source first, and files only once asked for', () => {
    // This date places the source behind the one from `beforeEach`, so its reply comes after both
    // messages of the newer source, although the reply's interaction count of 5 is higher than
    // theirs.
    const older = sourceRecord({ last_updated: '2024-01-01T00:00:00Z' });
    db.updateBatch(batch({ sources: byUuid(older) }));
    const m1 = messageRecord(source.uuid, 1);
    const m2 = messageRecord(source.uuid, 2);
    const old = replyRecord(older.uuid, 5);
    const done = messageRecord(source.uuid, 3);
    const waitingFile = fileRecord(source.uuid, 4);
    const wantedFile = fileRecord(older.uuid, 6);
    db.updateBatch(
      batch({ items: byUuid<ItemMetadata>(m1, m2, old, done, waitingFile, wantedFile) }),
    );
    db.completePlaintextItem(done.uuid, 'x', null);
    // Starting the download is what makes this file eligible; `waitingFile` is never started and
    // so is not picked.
    db.startDownloadInProgress(wantedFile.uuid);
    // Within a source the higher count comes first, and replies are queued together with messages.
    // `done` is left out because it is already complete, and the file comes last.
    expect(db.getItemsToProcess({ messageLimit: 10, fileLimit: 10 })).toEqual([
      m2.uuid,
      m1.uuid,
      old.uuid,
      wantedFile.uuid,
    ]);
    // The two limits apply separately: a file limit of 0 keeps out even the file that was asked
    // for.
    expect(db.getItemsToProcess({ messageLimit: 1, fileLimit: 0 })).toEqual([m2.uuid]);
  });

  it('is shared by the core and the worker through their own connections', () => {
    const message = messageRecord(source.uuid, 1);
    db.updateBatch(batch({ items: byUuid(message) }));
    const worker = openStore();
    try {
      worker.startDownloadInProgress(message.uuid);
      worker.completePlaintextItem(message.uuid, 'from the worker', null);
      // `db` was open before the worker wrote, and sees the text without being reopened. The
      // search finds it too, so it cannot rely on anything that only the writing store holds in
      // memory.
      expect(db.getItem(message.uuid)?.plaintext).toBe('from the worker');
      expect(db.search('worker')).toHaveLength(1);
    } finally {
      // Closed here because the outer `afterEach` closes only `db` before the directory is
      // removed.
      worker.close();
    }
  });
});

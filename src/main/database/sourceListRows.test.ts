/*
 * Checks that the source_list_rows table stays equal to what a plain query over sources and items
 * gives, after many kinds of write. Each case opens a new store, fills it with two conversations,
 * runs one step and compares before and after it; some steps also compare half-way. The same
 * comparison holds getSources against getSource for each visible source. The helpers and steps all
 * work on the module's db variable, so it must be assigned before any of them runs.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PendingEventType, type ItemMetadata, type SourceMetadata } from '../../shared/api.js';
import { FetchStatus, MESSAGE_PREVIEW_LENGTH } from '../../shared/records.js';
import { DB } from './db.js';
import { makeKey, type TestKey } from './testing/gpgKeys.js';
import {
  batch,
  byUuid,
  fileRecord,
  messageRecord,
  removeTempDirs,
  replyRecord,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

const T = PendingEventType;

let sourceKey: TestKey;
let submissionKey: TestKey;
let db: DB;

// The keys are made once for all cases, with a long timeout for their generation. Their directory
// survives between cases because temporary directories are removed only at the very end.
beforeAll(() => {
  const keys = tempDir('list-rows-keys-');
  sourceKey = makeKey(keys, 'source');
  submissionKey = makeKey(keys, 'submission');
}, 120_000);

afterEach(() => db.close());
afterAll(removeTempDirs);

function openStore(): DB {
  const dir = tempDir();
  return new DB({ getSubmissionKey: async () => submissionKey.armoredPublicKey }, dir, {
    legacyClientDir: path.join(dir, 'none'),
  });
}

/**
 * Reaches the store's private connection, so the tables are read directly and not through the
 * methods under test.
 */
function raw(): Database.Database {
  return (db as unknown as { connection: Database.Database }).connection;
}

/** The list's fields and newest item of every stored source, worked out from the tables alone. */
const PLAIN_LIST_ROWS = `
  SELECT
    s.uuid,
    json_extract(s.data, '$.journalist_designation') AS journalist_designation,
    json_extract(s.data, '$.is_starred') AS is_starred,
    json_extract(s.data, '$.is_seen') AS is_seen,
    json_extract(s.data, '$.has_attachment') AS has_attachment,
    json_extract(s.data, '$.last_updated') AS last_updated,
    i.kind AS latest_kind,
    substr(i.plaintext, 1, ${MESSAGE_PREVIEW_LENGTH}) AS latest_plaintext,
    i.filename AS latest_filename,
    i.interaction_count AS latest_interaction_count
  FROM sources AS s
  LEFT JOIN items AS i ON i.rowid = (
    SELECT l.rowid FROM items AS l
    WHERE l.source_uuid = s.uuid
    ORDER BY l.interaction_count DESC, l.uuid DESC
    LIMIT 1
  )
  ORDER BY s.uuid`;

/** The maintained rows equal the plain answer, and the list equals each source's own projection. */
function expectListLevel(): void {
  // SELECT * makes the comparison cover the table's whole shape: a column added there must also be
  // added to PLAIN_LIST_ROWS under the same name, or every case fails.
  const maintained = raw().prepare('SELECT * FROM source_list_rows ORDER BY uuid').all();
  expect(maintained).toEqual(raw().prepare(PLAIN_LIST_ROWS).all());
  // Takes the UUIDs from the projected view, so a source with a pending deletion is expected to be
  // missing from getSources although its maintained row still exists.
  const projected = raw().prepare('SELECT uuid FROM sources_projected').pluck().all() as string[];
  const expected = Object.fromEntries(projected.map((uuid) => [uuid, db.getSource(uuid)]));
  expect(db.getSources()).toEqual(expected);
}

interface Conversation {
  source: SourceMetadata;
  items: ItemMetadata[];
}

/** A source with messages 1 to 3 (decrypted) and a file at 4 (not yet). */
function conversation(overrides: Partial<SourceMetadata> = {}): Conversation {
  const source = sourceRecord({ public_key: sourceKey.armoredPublicKey, ...overrides });
  const messages = [1, 2, 3].map((n) => messageRecord(source.uuid, n));
  // The file comes last and has the highest count, which newest() relies on.
  const items: ItemMetadata[] = [...messages, fileRecord(source.uuid, 4)];
  db.updateBatch(batch({ sources: byUuid(source), items: byUuid(...items) }));
  // The index starts at zero, so message 1 gets the text "note 1".
  messages.forEach((message, n) => db.completePlaintextItem(message.uuid, `note ${n + 1}`, null));
  return { source, items };
}

/**
 * Reads the fixture's own array, so it still returns the file at 4 after a step has stored newer
 * items.
 */
const newest = (c: Conversation) => c.items.at(-1)!;

/**
 * The second conversation lets a step move items between sources or delete in two ways, and shows
 * whether a change to one source disturbs the other's row.
 */
type Step = (c: Conversation, other: Conversation) => void | Promise<void>;

const cases: [name: string, step: Step][] = [
  [
    'items stored before their new source',
    () => {
      const source = sourceRecord();
      const early = [messageRecord(source.uuid, 2), replyRecord(source.uuid, 7)];
      db.updateBatch(batch({ items: byUuid(...early) }));
      // Still only the two conversations: items whose source is not stored yet must not create a
      // row. Once the source arrives, its row has to pick up the reply at 7.
      expect(raw().prepare('SELECT count(*) FROM source_list_rows').pluck().get()).toBe(2);
      db.updateBatch(batch({ sources: byUuid(source) }));
    },
  ],
  [
    'a newer item arrives, then an older one',
    (c) => {
      db.updateBatch(batch({ items: byUuid(replyRecord(c.source.uuid, 9)) }));
      // Arrives last but ranks below the reply at 9, so it must not take over as the latest item.
      db.updateBatch(batch({ items: byUuid(messageRecord(c.source.uuid, 5)) }));
    },
  ],
  [
    'equal interaction counts are ranked by UUID',
    (c) => {
      // Shares count 4 with the file. Its leading f's sort it last, so the descending UUID order
      // picks it, and its text must then reach the row.
      const twin = messageRecord(c.source.uuid, 4, {
        uuid: 'ffffffff-0000-4000-8000-000000000000',
      });
      db.updateBatch(batch({ items: byUuid(twin) }));
      db.completePlaintextItem(twin.uuid, 'the twin', null);
    },
  ],
  [
    'the newest item is decrypted, and its text is longer than a preview',
    (c) => {
      // The file is still the newest item here, so its new filename has to show up in the row
      // before the message at 5 takes its place.
      db.completeFileItem(newest(c).uuid, `/files/${c.source.uuid}/x/evidence.pdf`, 3, null);
      const long = messageRecord(c.source.uuid, 5);
      db.updateBatch(batch({ items: byUuid(long) }));
      // The text is 50 characters too long. "ä" takes two bytes in UTF-8, so a preview cut by
      // bytes would differ from substr, which counts characters.
      db.completePlaintextItem(long.uuid, 'ä'.repeat(MESSAGE_PREVIEW_LENGTH + 50), null);
    },
  ],
  [
    "an item record's update renumbers it, or moves it to another source",
    (c, other) => {
      // Message 1 moves from count 1 to 10 and overtakes the file at 4, so the latest item changes
      // without any new item being stored.
      db.updateBatch(batch({ items: byUuid({ ...c.items[0]!, interaction_count: 10 }) }));
      // The move affects two sources: the old one loses message 2, and the new one gains it below
      // its own file at 4.
      db.updateBatch(batch({ items: byUuid({ ...c.items[1]!, source: other.source.uuid }) }));
    },
  ],
  [
    'the newest item is deleted by a batch, then by list, then all of them',
    (c, other) => {
      // The latest item falls back from the file at 4 to message 3, and with the next line to
      // message 2.
      db.updateBatch(batch({ items: { [newest(c).uuid]: null } }));
      db.deleteItems([c.items[2]!.uuid]);
      expectListLevel();
      // The other source loses all its items but stays stored, so its row must remain with empty
      // latest fields.
      db.deleteItems(other.items.map((item) => item.uuid));
    },
  ],
  [
    'a source is deleted by a batch and another by list',
    (c, other) => {
      // Batch and list deletion are separate ways into the store, and each has to remove the row.
      db.updateBatch(batch({ sources: { [c.source.uuid]: null } }));
      db.deleteSources([other.source.uuid]);
    },
  ],
  [
    "a source's record changes on the server",
    (c) => {
      // Changes all five fields that the list rows take from the source's record.
      const changed = {
        ...c.source,
        journalist_designation: 'sly fox',
        is_starred: true,
        is_seen: true,
        has_attachment: true,
        last_updated: '2025-02-02T02:02:02.000000Z',
      };
      db.updateBatch(batch({ sources: byUuid(changed) }));
    },
  ],
  [
    'fetch states change without touching the list',
    (c) => {
      // Fetch status and progress are not columns of the list rows, so the plain answer is the
      // same before and after these writes.
      db.updateFetchStatus(newest(c).uuid, FetchStatus.DownloadInProgress);
      db.updateDownloadInProgress(newest(c).uuid, 10);
      db.markSourceItemsScheduledDeletion(c.source.uuid);
    },
  ],
  [
    'a pending reply shows at once, and stays once the server accepts it',
    async (c) => {
      const id = await db.addPendingReplySentEvent('on its way', c.source.uuid, 5);
      expect(db.getSources()[c.source.uuid]?.messagePreview).toEqual({
        kind: 'reply',
        plaintext: 'on its way',
      });
      // Compared while the reply is still pending, because the batch below could cover up a
      // mismatch that exists only until then.
      expectListLevel();
      // The batch settles the event but brings no record for the reply, so the preview has to come
      // from what the store kept.
      db.updateBatch(batch({ events: { [id]: [200, null] } }), [id]);
      expect(db.getSources()[c.source.uuid]?.messagePreview).toEqual({
        kind: 'reply',
        plaintext: 'on its way',
      });
    },
  ],
  [
    'pending star, seen and deletions show at once, and the confirmed changes after them',
    (c, other) => {
      const star = db.addPendingSourceEvent(c.source.uuid, T.Starred)!;
      const seen = db.addPendingSourceConversationSeen(c.source.uuid, 4)!;
      // Hides the file at 4, the only attachment: the last count drops to 3 and hasAttachment to
      // false, although nothing has been deleted yet.
      const gone = db.addPendingItemEvent(newest(c).uuid, T.ItemDeleted)!;
      const cut = db.addPendingSourceEvent(other.source.uuid, T.SourceConversationTruncated, {
        upper_bound: 2,
      })!;
      expect(db.getSources()[c.source.uuid]).toMatchObject({
        isRead: true,
        data: { is_starred: true },
        lastInteractionCount: 3,
        hasAttachment: false,
      });
      expectListLevel();
      // Brings the server's version of the same changes together with the four accepted events, so
      // the projection must not jump back when the events go.
      db.updateBatch(
        batch({
          sources: byUuid({ ...c.source, is_starred: true, is_seen: true }),
          items: {
            [newest(c).uuid]: null,
            [other.items[0]!.uuid]: null,
            [other.items[1]!.uuid]: null,
          },
          events: {
            [star]: [200, null],
            [seen]: [200, null],
            [gone]: [200, null],
            [cut]: [200, null],
          },
        }),
        [star, seen, gone, cut],
      );
      expect(db.getPendingEvents()).toEqual([]);
      expect(db.getSources()[c.source.uuid]).toMatchObject({ lastInteractionCount: 3 });
    },
  ],
  [
    'a pending source deletion hides it, and the confirmed deletion removes its row',
    (c) => {
      const id = db.addPendingSourceEvent(c.source.uuid, T.SourceDeleted)!;
      expect(db.getSources()[c.source.uuid]).toBeUndefined();
      // The source is hidden but still stored, so its maintained row must still be there until the
      // batch deletes the source.
      expectListLevel();
      db.updateBatch(batch({ sources: { [c.source.uuid]: null }, events: { [id]: [200, null] } }), [
        id,
      ]);
    },
  ],
];

describe('the maintained source list rows', () => {
  it.each(cases)('stay level with the tables: %s', async (_, step) => {
    db = openStore();
    const c = conversation();
    const other = conversation({ journalist_designation: 'sly fox', is_seen: true });
    // A first comparison shows that the fixtures start out level, so a later mismatch comes from
    // the step.
    expectListLevel();
    await step(c, other);
    expectListLevel();
  });
});

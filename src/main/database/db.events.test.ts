/*
 * Exercises the pending events of the store: changes made locally that the server has not yet
 * accepted. The tests record events on a small stored conversation and then read it back through
 * the ordinary queries, which must show the data as if the events had already taken effect. Later
 * groups feed in the server's answers and check which events go, which stay and what a sent reply
 * turns into. All tests share the variables for the directory and the store, which are set afresh
 * before each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingEventType, type ItemMetadata } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { DB, EVENT_ID_EPOCH } from './db.js';
import { decryptWith, makeKey, type TestKey } from './testing/gpgKeys.js';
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

const T = PendingEventType;

let dir: string;
let db: DB;

function raw(): Database.Database {
  return (db as unknown as { connection: Database.Database }).connection;
}

beforeEach(() => {
  dir = tempDir();
  db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
});

// Closes whichever store the variable holds at that point, so a test that opens another one must
// close the first itself and assign the new one here.
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

afterAll(removeTempDirs);

/** A source "happy otter" with messages 1..7 ("note n") and a file at 8, all decrypted. */
function conversation(overrides: Parameters<typeof sourceRecord>[0] = {}) {
  // The overrides come last, so a test can give the source another name or a real public key.
  const source = sourceRecord({
    journalist_designation: 'happy otter',
    has_attachment: true,
    ...overrides,
  });
  const messages = Array.from({ length: 7 }, (_, n) => messageRecord(source.uuid, n + 1));
  const file = fileRecord(source.uuid, 8);
  db.updateBatch(
    batch({ sources: byUuid(source), items: byUuid<ItemMetadata>(...messages, file) }),
  );
  // Message n + 1 gets the text "note n + 1", so a text names its own interaction count: "note 3"
  // is the message at 3.
  messages.forEach((message, n) => db.completePlaintextItem(message.uuid, `note ${n + 1}`, null));
  db.completeFileItem(file.uuid, `/files/${source.uuid}/${file.uuid}/evidence.pdf`, 3, null);
  return { source, messages, file };
}

/**
 * Gathers what each kind of query says about one source, so a test can check that they agree. A
 * source hidden from the list gets no page, because the page is not asked for when the list lacks
 * it, and visible is then empty.
 */
function view(sourceUuid: string) {
  const source = db.getSources()[sourceUuid];
  const page = source ? db.getSourceWithItems(sourceUuid, { limit: 'all' }) : null;
  return {
    source,
    counts: db.getSourceItemCounts([sourceUuid]),
    visible: page?.items.map((item) => item.data.interaction_count) ?? [],
    page,
    found: db.search('note').map((hit) => hit.itemUuid),
    named: db.search('otter').length,
  };
}

describe('event ids', () => {
  it('are decimal Snowflake texts from the 2000 epoch, increasing, distinct within a millisecond', () => {
    const { source } = conversation();
    // Fifty calls in a tight loop are bound to share milliseconds, so a timestamp alone could not
    // keep the ids apart.
    const ids = Array.from({ length: 50 }, () => db.addPendingSourceEvent(source.uuid, T.Starred)!);
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^[0-9]+$/.test(id))).toBe(true);
    // Compared as BigInt, since the ids exceed the integers a number holds exactly and comparing
    // text would go wrong between ids of different lengths.
    const ordered = [...ids].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
    expect(ordered).toEqual(ids);
    // The low 22 bits are not part of the time. Shifting them off leaves the milliseconds since
    // EVENT_ID_EPOCH, to which the epoch is added back to compare with the clock.
    const millis = Number(BigInt(ids[0]!) >> 22n) + EVENT_ID_EPOCH.getTime();
    expect(Math.abs(millis - Date.now())).toBeLessThan(60_000);
  });
});

describe('projections', () => {
  it('shows the stored state when nothing is pending', () => {
    const { source, messages } = conversation();
    const seen = view(source.uuid);
    expect(seen.source).toMatchObject({
      isRead: false,
      hasAttachment: true,
      lastInteractionCount: 8,
    });
    expect(seen.counts).toEqual({ messages: 7, files: 1, replies: 0 });
    // All seven notes contain the word, yet the search gives one hit for the conversation.
    expect(seen.found).toHaveLength(1);
    expect(seen.named).toBe(1);
    expect(seen.page?.items.map((item) => item.uuid).slice(0, 7)).toEqual(
      messages.map((m) => m.uuid),
    );
  });

  it('hides a source being deleted with all it holds, and drops its other pending events', () => {
    const { source, messages } = conversation();
    db.addPendingSourceEvent(source.uuid, T.Starred);
    db.addPendingSourceConversationSeen(source.uuid, 3);
    db.addPendingItemEvent(messages[0]!.uuid, T.ItemDeleted);
    // A second conversation with the same notes shows that hiding the first leaves its neighbour
    // alone.
    const other = conversation({ journalist_designation: 'brave badger' });

    expect(db.addPendingSourceEvent(source.uuid, T.SourceDeleted)).not.toBeNull();
    const seen = view(source.uuid);
    expect(seen.source).toBeUndefined();
    expect(seen.counts).toEqual({ messages: 0, files: 0, replies: 0 });
    expect(seen.named).toBe(0);
    expect(db.search('note').map((hit) => hit.sourceUuid)).toEqual([other.source.uuid]);
    // The star, the seen mark and the deletion of one item are all gone; the deletion of the
    // source makes them pointless.
    expect(db.getPendingEventActivity().map((row) => row.type)).toEqual([T.SourceDeleted]);
    const statuses = messages.map((m) => db.getItem(m.uuid)?.fetch_status);
    // The items are still stored and can be read by UUID, but they are marked so that nothing more
    // is fetched for them.
    expect(new Set(statuses)).toEqual(new Set([FetchStatus.ScheduledDeletion]));
    expect(db.getItem(other.messages[0]!.uuid)?.fetch_status).toBe(FetchStatus.Complete);
  });

  it('hides the truncated part of a conversation only', () => {
    const { source, messages, file } = conversation();
    db.addPendingSourceEvent(source.uuid, T.Starred);
    // The bound is inclusive: the messages at 1 to 5 go, while those at 6 and 7 and the file at 8
    // stay.
    db.addPendingSourceEvent(source.uuid, T.SourceConversationTruncated, { upper_bound: 5 });
    const seen = view(source.uuid);
    expect(seen.visible).toEqual([6, 7, 8]);
    expect(seen.counts).toEqual({ messages: 2, files: 1, replies: 0 });
    // The star was recorded before the truncation, which drops it, so the stored value shows
    // again.
    expect(seen.source?.data.is_starred).toBe(false);
    expect(seen.found).toEqual([expect.stringMatching(/.+/)]);
    expect(db.search('"note 3"')).toEqual([]);
    expect(db.search('"note 6"')).toHaveLength(1);
    const statuses = [...messages, file].map((item) => db.getItem(item.uuid)?.fetch_status);
    // The first five items, at or below the bound, share one status; the two later messages and
    // the file keep the one they had when completed.
    expect(statuses).toEqual([9, 9, 9, 9, 9, 3, 3, 3]);
  });

  it('updates the attachment flag once the only file is pending deletion', () => {
    const { source, file } = conversation();
    db.addPendingItemEvent(file.uuid, T.ItemDeleted);
    const seen = view(source.uuid);
    expect(seen.counts).toEqual({ messages: 7, files: 0, replies: 0 });
    // With the file at 8 out of sight, the last visible item is the message at 7, which also
    // supplies the preview below.
    expect(seen.source).toMatchObject({ hasAttachment: false, lastInteractionCount: 7 });
    expect(seen.source?.messagePreview).toEqual({ kind: 'message', plaintext: 'note 7' });
    expect(db.search('evidence')).toEqual([]);
  });

  it('stars and unstars by the most recent pending change', () => {
    const { source } = conversation();
    db.addPendingSourceEvent(source.uuid, T.Starred);
    // The star is checked through the list, the single source and the page in turn, so all three
    // must take the latest event.
    expect(db.getSources()[source.uuid]?.data.is_starred).toBe(true);
    db.addPendingSourceEvent(source.uuid, T.Unstarred);
    expect(db.getSource(source.uuid)?.data.is_starred).toBe(false);
    db.addPendingSourceEvent(source.uuid, T.Starred);
    expect(db.getSourceWithItems(source.uuid, { limit: 1 }).data.is_starred).toBe(true);
  });

  it('reads a conversation as seen up to the bound', () => {
    const { source } = conversation();
    // The bound of 8 covers the whole conversation, file included.
    db.addPendingSourceConversationSeen(source.uuid, 8);
    const latest = db.getSourceWithItems(source.uuid, { limit: 'all' });
    expect(db.getSources()[source.uuid]?.isRead).toBe(true);
    expect(latest.items.every((item) => 'is_read' in item.data && item.data.is_read)).toBe(true);
    expect(latest.lastSeenInteractionCount).toBe(8);
    // Older pages keep the server's flag.
    const older = db.getSourceWithItems(source.uuid, { limit: 2, beforeInteractionCount: 3 });
    // This page ends below interaction 3, so it holds the messages at 1 and 2, which are within
    // the bound and yet read as unread here.
    expect(older.items.map((item) => 'is_read' in item.data && item.data.is_read)).toEqual([
      false,
      false,
    ]);

    // A message arriving above the bound is unread again.
    db.updateBatch(batch({ items: byUuid(messageRecord(source.uuid, 9)) }));
    // The bound is 8 and the new message is at 9, so the source counts as unread again although
    // the seen event is still pending.
    expect(db.getSources()[source.uuid]?.isRead).toBe(false);
    const page = db.getSourceWithItems(source.uuid, { limit: 2 });
    // The two newest items are the file at 8, covered by the bound, and the message at 9, which is
    // not.
    expect(page.items.map((item) => 'is_read' in item.data && item.data.is_read)).toEqual([
      true,
      false,
    ]);
  });
});

describe('recording', () => {
  it('returns null for targets that are not stored, and keeps the markings of a truncation', () => {
    const missing = 'deadbeef-0000-4000-8000-000000000000';
    expect(db.addPendingSourceEvent(missing, T.Starred)).toBeNull();
    expect(db.addPendingItemEvent(missing, T.ItemDeleted)).toBeNull();
    expect(db.addPendingSourceConversationSeen(missing, 3)).toBeNull();
    const { source } = conversation();
    // The answers line up with the requests. A missing source gives null in its own place and does
    // not stop the entries after it.
    expect(
      db.addPendingSourceEventBatch([
        { sourceUuid: source.uuid, type: T.Starred },
        { sourceUuid: missing, type: T.SourceDeleted },
        { sourceUuid: source.uuid, type: T.SourceConversationTruncated, data: null },
      ]),
    ).toEqual([expect.any(String), null, expect.any(String)]);
    // The truncation drops the star recorded just before it in the same batch.
    expect(db.getPendingEventActivity().map((row) => row.type)).toEqual([
      T.SourceConversationTruncated,
    ]);
    // A reply has its own method, which encrypts the text, so the general one refuses the type.
    expect(() => db.addPendingSourceEvent(source.uuid, T.ReplySent, { uuid: 'x' })).toThrow(
      'Not a source event type: "reply_sent"',
    );
  });

  it('keeps one seen event per source whose bound only grows', () => {
    const { source } = conversation();
    const readAll = conversation({ journalist_designation: 'calm crane' });
    // The same records are sent again with the read flag set, so all messages up to 7 are already
    // read on the stored side.
    db.updateBatch(
      batch({ items: byUuid(...readAll.messages.map((m) => ({ ...m, is_read: true }))) }),
    );
    // Nothing up to the bound is unread, so there is no event to record. The file at 8 lies above
    // it.
    expect(db.addPendingSourceConversationSeen(readAll.source.uuid, 7)).toBeNull();

    const first = db.addPendingSourceConversationSeen(source.uuid, 3);
    expect(first).not.toBeNull();
    // An equal or lower bound adds nothing to the event at 3 and is answered with null.
    expect(db.addPendingSourceConversationSeen(source.uuid, 3)).toBeNull();
    expect(db.addPendingSourceConversationSeen(source.uuid, 2)).toBeNull();
    const higher = db.addPendingSourceConversationSeen(source.uuid, 5);
    expect(higher).not.toBeNull();
    const seenEvents = db
      .getPendingEvents(100)
      .filter((event) => event.type === T.SourceConversationSeen);
    // Raising the bound from 3 to 5 replaces the event under a new id, so a single one remains.
    expect(seenEvents).toEqual([
      {
        id: higher,
        type: T.SourceConversationSeen,
        target: expect.objectContaining({ source_uuid: source.uuid }),
        data: { upper_bound: 5 },
      },
    ]);
  });
});

describe('answers of the server', () => {
  it('orders events never answered first, and counts only those as fresh', () => {
    const { source, messages } = conversation();
    const a = db.addPendingSourceEvent(source.uuid, T.Starred)!;
    const b = db.addPendingItemEvent(messages[0]!.uuid, T.ItemDeleted)!;
    const c = db.addPendingSourceEvent(source.uuid, T.Unstarred)!;
    // Catches the warning about the unknown id, so it can be checked and does not reach the
    // output.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Both a and b were submitted, but an answer came for a alone. The third id was never
    // submitted, so its status must be ignored.
    db.updateBatch(batch({ events: { [a]: [409, 'conflict'], stranger: [200, null] } }), [a, b]);
    expect(warn).toHaveBeenCalledWith('[sync] ignoring status for unsubmitted event stranger\n');

    const events = db.getPendingEvents();
    // a was created before b, so the two answered events keep that order behind c.
    expect(events.map((event) => event.id)).toEqual([c, a, b]);
    // Both submitted events now have one attempt, so c is the one left. An attempt counts even
    // without an answer, as the row of b shows with a null status.
    expect(db.countFreshPendingEvents()).toBe(1);
    expect(db.getPendingEventActivity()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: a,
          retryAttempts: 1,
          lastEventStatus: 409,
          sourceDesignation: 'happy otter',
        }),
        expect.objectContaining({
          id: b,
          retryAttempts: 1,
          lastEventStatus: null,
          itemUuid: messages[0]!.uuid,
          sourceDesignation: 'happy otter',
          sourceUuid: null,
        }),
      ]),
    );
    // The target carries the version from the index, which tells the server what state of the
    // record the event was based on.
    expect(events[1]?.target).toEqual({
      source_uuid: source.uuid,
      version: db.getIndex().sources[source.uuid],
    });
    expect(events[2]?.target).toEqual({
      item_uuid: messages[0]!.uuid,
      version: db.getIndex().items[messages[0]!.uuid],
    });

    // The answers 200 and 410 both settle an event and remove it, while 102 leaves c pending.
    db.updatePendingEvents({ [a]: [200, null], [b]: [410, null], [c]: [102, null] });
    expect(db.getPendingEvents().map((event) => event.id)).toEqual([c]);
    // Settling the deletion removes the event, not the item's row.
    expect(db.getItem(messages[0]!.uuid)).not.toBeNull();
  });

  it('fails on events whose target is gone', () => {
    const { source } = conversation();
    db.addPendingSourceEvent(source.uuid, T.Starred);
    // With foreign keys enforced, the next update could not point the event at a source that does
    // not exist.
    raw().pragma('foreign_keys = OFF');
    raw().prepare(`UPDATE pending_events SET source_uuid = 'gone-source'`).run();
    expect(() => db.getPendingEvents()).toThrow(
      'Invariant violation: pending event references nonexistent source gone-source',
    );
    raw().prepare(`UPDATE pending_events SET source_uuid = NULL, item_uuid = 'gone-item'`).run();
    expect(() => db.getPendingEvents()).toThrow(
      'Invariant violation: pending event references nonexistent item gone-item',
    );
  });
});

describe('download activity', () => {
  it('lists active downloads, latest change first, with the stored time read as UTC', () => {
    // The stored time has no zone in its text, so JavaScript would read it as local time. A zone
    // away from UTC makes such a mistake show as a shift of hours.
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const { source, messages, file } = conversation();
      const [first, second] = messages;
      for (const item of [first!, second!, file])
        db.updateFetchStatus(item.uuid, FetchStatus.Paused);
      const setTime = raw().prepare('UPDATE items SET fetch_last_updated_at = ? WHERE uuid = ?');
      setTime.run('2024-03-01 12:00:00', first!.uuid);
      setTime.run('2024-03-02 08:30:05', second!.uuid);
      setTime.run(null, file.uuid);
      // A limit of two keeps the later time first and leaves out the file, whose time is null.
      expect(db.getDownloadActivity(2)).toEqual([
        {
          itemUuid: second!.uuid,
          sourceUuid: source.uuid,
          sourceDesignation: 'happy otter',
          filename: null,
          kind: 'message',
          fetchStatus: FetchStatus.Paused,
          fetchProgress: null,
          decryptedSize: null,
          retryAttempts: 0,
          updatedAt: Date.UTC(2024, 2, 2, 8, 30, 5),
        },
        expect.objectContaining({ itemUuid: first!.uuid, updatedAt: Date.UTC(2024, 2, 1, 12) }),
      ]);
      // Without a limit the file does appear, after the items that have a time.
      expect(db.getDownloadActivity().at(-1)).toMatchObject({
        itemUuid: file.uuid,
        updatedAt: null,
      });
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('replies', () => {
  let sourceKey: TestKey;
  let submissionKey: TestKey;

  // The key pairs are made once for the group because generating them is slow, hence the long
  // timeout.
  beforeAll(() => {
    const keys = tempDir('store-keys-');
    sourceKey = makeKey(keys, 'source');
    submissionKey = makeKey(keys, 'submission');
  }, 120_000);

  // Reopens the same directory with a source of the submission key, since the store from
  // beforeEach has none to offer.
  function replyStore() {
    db.close();
    db = new DB({ getSubmissionKey: async () => submissionKey.armoredPublicKey }, dir, {
      legacyClientDir: path.join(dir, 'none'),
    });
  }

  it('lists every source as its own projection shows it, whatever is pending for it', async () => {
    replyStore();
    const make = () => conversation({ public_key: sourceKey.armoredPublicKey });
    const [untouched, starred, seen, truncated, itemDeleted, deleted, replied] = [
      make(),
      make(),
      make(),
      make(),
      make(),
      make(),
      make(),
    ];
    db.addPendingSourceEvent(starred.source.uuid, T.Starred);
    db.addPendingSourceConversationSeen(seen.source.uuid, 8);
    db.addPendingSourceEvent(truncated.source.uuid, T.SourceConversationTruncated, {
      upper_bound: 5,
    });
    db.addPendingItemEvent(itemDeleted.file.uuid, T.ItemDeleted);
    db.addPendingSourceEvent(deleted.source.uuid, T.SourceDeleted);
    // Encryption makes this call asynchronous, so it is awaited before the sources are read.
    await db.addPendingReplySentEvent('on its way', replied.source.uuid, 9);

    const listed = db.getSources();
    const all = [untouched, starred, seen, truncated, itemDeleted, deleted, replied];
    for (const { source } of all) {
      // The deleted source is absent from the list and null when asked for alone; the fallback
      // makes the two comparable.
      expect(listed[source.uuid] ?? null).toEqual(db.getSource(source.uuid));
    }
    const shown = all.filter((one) => one !== deleted).map((one) => one.source.uuid);
    expect(Object.keys(listed).sort()).toEqual(shown.sort());
    expect(listed[replied.source.uuid]?.messagePreview).toEqual({
      kind: 'reply',
      plaintext: 'on its way',
    });
    expect(listed[itemDeleted.source.uuid]).toMatchObject({
      hasAttachment: false,
      lastInteractionCount: 7,
    });
    expect(listed[untouched.source.uuid]).toMatchObject({
      hasAttachment: true,
      lastInteractionCount: 8,
    });
  });

  it('encrypts to both keys, shows at once, and becomes a complete, searchable item on 200', async () => {
    replyStore();
    const { source } = conversation({ public_key: sourceKey.armoredPublicKey });
    const text = 'Thank you — we will look into the shipment records.';
    // The conversation ends with the file at 8, so the reply takes interaction count 9.
    const id = await db.addPendingReplySentEvent(text, source.uuid, 9);

    const [event] = db.getPendingEvents();
    expect(event).toMatchObject({ id, type: T.ReplySent, target: { source_uuid: source.uuid } });
    const data = event!.data as {
      uuid: string;
      reply: string;
      plaintext: string;
      metadata: unknown;
    };
    expect(data.reply).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    expect(decryptWith(sourceKey, data.reply)).toBe(text);
    // The same message opens with either private key, so the newsroom can read its own replies
    // too.
    expect(decryptWith(submissionKey, data.reply)).toBe(text);

    const shown = db.getSourceWithItems(source.uuid, { limit: 1 });
    // Until the server answers, the item is made up from the event: no journalist yet, seen by
    // nobody, and a size equal to the string's length, where the dash counts as one.
    expect(shown.items).toEqual([
      expect.objectContaining({
        uuid: data.uuid,
        plaintext: text,
        data: {
          kind: 'reply',
          uuid: data.uuid,
          source: source.uuid,
          size: text.length,
          journalist_uuid: '',
          is_deleted_by_source: false,
          seen_by: [],
          interaction_count: 9,
        },
      }),
    ]);
    expect(db.getSources()[source.uuid]?.messagePreview).toEqual({
      kind: 'reply',
      plaintext: text,
    });
    expect(db.getSourceItemCounts([source.uuid]).replies).toBe(1);
    // The pending reply appears in pages, previews and counts, but it has no item row and is not
    // yet searchable.
    expect(db.getItem(data.uuid)).toBeNull();
    expect(db.search('shipment')).toEqual([]);

    // The answer 200 removes the event and stores the reply as a complete item under the UUID
    // chosen when it was recorded.
    db.updateBatch(batch({ events: { [id]: [200, null] } }), [id]);
    expect(db.getPendingEvents()).toEqual([]);
    expect(db.getItem(data.uuid)).toMatchObject({
      plaintext: text,
      fetch_status: FetchStatus.Complete,
      data: { journalist_uuid: '', kind: 'reply' },
    });
    expect(db.search('shipment')).toEqual([
      { sourceUuid: source.uuid, itemUuid: data.uuid, snippet: text, type: 'reply' },
    ]);
    // Still one: the stored item takes the place of the pending reply and is not added to it.
    expect(db.getSourceItemCounts([source.uuid]).replies).toBe(1);

    // The server's record arrives under the same UUID. It replaces the data, while the text and
    // status kept locally survive, so the reply need not be downloaded.
    const fromServer = replyRecord(source.uuid, 9, { uuid: data.uuid });
    db.updateBatch(batch({ items: byUuid(fromServer) }));
    expect(db.getItem(data.uuid)).toMatchObject({
      data: fromServer,
      plaintext: text,
      fetch_status: FetchStatus.Complete,
    });
  });

  it('records nothing when the source or a key is unusable', async () => {
    replyStore();
    const { source } = conversation({ public_key: 'not a key' });
    await expect(
      db.addPendingReplySentEvent('hi', 'c0ffee00-0000-4000-8000-000000000000', 1),
    ).rejects.toThrow('no source metadata: cannot send reply');
    // The source exists this time, but its key text cannot be parsed, and the call fails before
    // anything is recorded.
    await expect(db.addPendingReplySentEvent('hi', source.uuid, 9)).rejects.toThrow(
      /^Cannot read the source's public key: "/,
    );
    // The same directory is opened again, so the last check below covers the earlier failures too.
    db.close();
    db = new DB(
      {
        // Fails when the key is asked for, not when the store is built, so the store opens
        // normally.
        getSubmissionKey: async () => {
          throw new Error('Failed to export key X');
        },
      },
      dir,
      {
        legacyClientDir: path.join(dir, 'none'),
      },
    );
    const good = conversation({
      public_key: sourceKey.armoredPublicKey,
      journalist_designation: 'calm crane',
    });
    await expect(db.addPendingReplySentEvent('hi', good.source.uuid, 9)).rejects.toThrow(
      'Failed to export key X',
    );
    expect(db.getPendingEvents()).toEqual([]);
  });
});

/*
 * Checks how typed text becomes a full-text query and what a real store in a temporary directory
 * answers to it. Records enter through `updateBatch`, item texts reach the index through the
 * `complete...Item` calls, and `search` reads both back as hits. The first two store groups each
 * share one store built in `beforeAll`, so completions and pending events left by one test are
 * still there for the next. The last group writes a database in an earlier layout by hand, then
 * opens it with `DB` to check the renumbered rows.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PendingEventType, type ItemMetadata } from '../../shared/api.js';
import { SEARCH_PAGE_SIZE, type SearchHit } from '../../shared/records.js';
import { DB } from './db.js';
import { canonicalJson } from './canonical.js';
import { defaultMigrationPaths, runMigrations } from './migrations.js';
import { EXACT_RANKING_MATCHES } from './search.js';
import { buildQuery } from './searchQuery.js';
import { syntaxText } from './searchQuery.property.js';
import {
  byUuid,
  fileRecord,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  replyRecord,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

describe('buildQuery', () => {
  // Each term comes out in double quotes, so FTS5 reads words such as NEAR, OR and NOT as plain
  // text, and the star after it makes it match as a prefix. A quoted phrase stays one term, even
  // when its closing quote is missing.
  it.each([
    ['hello world', '"hello"* "world"*'],
    ['  padded  ', '"padded"*'],
    ['"big world"', '"big world"*'],
    ['say "big world" now', '"say"* "big world"* "now"*'],
    ['unclosed "rest of it', '"unclosed"* "rest of it"*'],
    ["o'neill (smith)*", '"o"* "neill"* "smith"*'],
    ['NEAR(a b) OR c AND NOT d', '"NEAR"* "a"* "b"* "OR"* "c"* "AND"* "NOT"* "d"*'],
    ['col:value ^start', '"col:value"* "^start"*'],
    ['nul\u0000inside', '"nul"* "inside"*'],
  ])('%j becomes %j', (text, query) => {
    expect(buildQuery(text)).toBe(query);
  });

  // Text with nothing but spaces, quotes or punctuation leaves no term. The null matters because
  // `plan` then stops before any statement runs, and `search` returns an empty list.
  it.each(['', '   ', '""', '" "', "*()'", '"(*)"', '\u0000'])('%j gives no query', (text) => {
    expect(buildQuery(text)).toBeNull();
  });
});

describe('Search', () => {
  let db: DB;
  const otter = sourceRecord({ journalist_designation: 'happy otter' });
  const badger = sourceRecord({ journalist_designation: 'brave badger' });
  const otterMessage = messageRecord(otter.uuid, 1);
  const otterReply = replyRecord(otter.uuid, 2);
  const badgerMessage = messageRecord(badger.uuid, 1);
  const badgerFile = fileRecord(badger.uuid, 2);
  // Stored with the others but not completed in `beforeAll`, so it has no text to find until the
  // midnight test supplies it.
  const pending = messageRecord(badger.uuid, 3);

  beforeAll(() => {
    const dir = tempDir();
    db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    db.updateBatch({
      sources: byUuid(otter, badger),
      items: byUuid<ItemMetadata>(otterMessage, otterReply, badgerMessage, badgerFile, pending),
      journalists: {},
      events: {},
    });
    // Storing the records above indexes only the source names; an item becomes findable when its
    // text or file name arrives here.
    db.completePlaintextItem(otterMessage.uuid, 'the otter swims in the harbour', null);
    db.completePlaintextItem(otterReply.uuid, 'thanks for the harbour photos', null);
    db.completePlaintextItem(badgerMessage.uuid, 'badgers dig near the harbour', null);
    // The whole path is stored, but only its last component is indexed, which is why the expected
    // snippet is "Quarterly Report.pdf".
    db.completeFileItem(
      badgerFile.uuid,
      `/files/${badgerFile.uuid}/Quarterly Report.pdf`,
      10,
      null,
    );
  });

  // The store is closed before its directory is removed, so the database file is no longer open.
  afterAll(() => {
    db.close();
    removeTempDirs();
  });

  const hits = (text: string) => db.search(text);

  // Both sources have "harbour" in a message, and the otter also in a reply, yet each source gives
  // one hit. The uuids are sorted on both sides since rank order is not the point here.
  it('finds source names, texts and file names, one hit per source', () => {
    expect(
      hits('harbour')
        .map((hit) => hit.sourceUuid)
        .sort(),
    ).toEqual([otter.uuid, badger.uuid].sort());
    // Terms match as prefixes: "quarter" finds "Quarterly" and "rep" finds "Report".
    expect(hits('quarter rep')).toEqual([
      {
        sourceUuid: badger.uuid,
        itemUuid: badgerFile.uuid,
        snippet: 'Quarterly Report.pdf',
        type: 'file',
      },
    ]);
    expect(hits('"brave badger"')).toEqual([
      { sourceUuid: badger.uuid, itemUuid: null, snippet: 'brave badger', type: 'source' },
    ]);
  });

  // "otter" is in the two-word name and in a six-word message, and the shorter text ranks better.
  // "harbour photos" needs both words in one row, which only the reply has.
  it('keeps the best-ranked row of a source: the short name beats the longer message', () => {
    expect(hits('otter')).toEqual([
      { sourceUuid: otter.uuid, itemUuid: null, snippet: 'happy otter', type: 'source' },
    ]);
    expect(hits('harbour photos')).toEqual([
      expect.objectContaining({ itemUuid: otterReply.uuid, type: 'reply' }),
    ]);
  });

  it('finds an item only once it is decrypted, and re-indexing replaces its row', () => {
    expect(hits('midnight')).toEqual([]);
    db.completePlaintextItem(pending.uuid, 'meet at midnight', null);
    // The second completion finds the item already indexed under the same source, so `indexItem`
    // updates that row in place and keeps its id.
    db.completePlaintextItem(pending.uuid, 'meet at midnight sharp', null);
    expect(hits('midnight')).toEqual([
      expect.objectContaining({ itemUuid: pending.uuid, snippet: 'meet at midnight sharp' }),
    ]);
    expect(hits('"meet at midnight"*')).toHaveLength(1);
  });

  it('never finds what pending events hide, and finds it again when they go', () => {
    const deletion = db.addPendingItemEvent(badgerMessage.uuid, PendingEventType.ItemDeleted);
    // The badger's only text with this word is the message being deleted, so the source drops out
    // of the results altogether.
    expect(hits('badgers')).toEqual([]);
    expect(hits('harbour').map((hit) => hit.sourceUuid)).toEqual([otter.uuid]);
    // This answer takes the event out of the pending ones, and the message is found again without
    // being completed a second time.
    db.updatePendingEvents({ [deletion!]: [410, null] });
    expect(hits('badgers')).toHaveLength(1);

    const sourceDeletion = db.addPendingSourceEvent(otter.uuid, PendingEventType.SourceDeleted);
    expect(hits('otter')).toEqual([]);
    // A pending deletion of the source hides its items as well as its name, so only the badger is
    // left for a word both shared.
    expect(hits('harbour').map((hit) => hit.sourceUuid)).toEqual([badger.uuid]);
    db.updatePendingEvents({ [sourceDeletion!]: [410, null] });
    expect(hits('otter')).toHaveLength(1);
  });

  // The second batch meets three cases at once: a source with a row to replace, one that has a
  // number but no row of its own, and one that is wholly new.
  it('replaces the row of a source whose record changes, in a batch with new sources', () => {
    const dir = tempDir();
    const store = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    const heron = sourceRecord({ journalist_designation: 'quiet heron' });
    const numbered = sourceRecord({ journalist_designation: 'tall heron' });
    const note = messageRecord(numbered.uuid, 1);
    // The note's source is left out of this batch on purpose, so an item gets indexed before its
    // source exists in the store.
    store.updateBatch({ sources: byUuid(heron), items: byUuid(note), journalists: {}, events: {} });
    // The item's row comes first and numbers the source before the source is stored.
    store.completePlaintextItem(note.uuid, 'heron nest', null);
    // A designation that is not a string must not fail the batch; the source still gets its row,
    // with empty content, as checked below.
    const nameless = sourceRecord({ journalist_designation: 7 as unknown as string });
    const renamed = { ...heron, journalist_designation: 'loud heron' };
    store.updateBatch({
      sources: byUuid(renamed, numbered, nameless),
      items: {},
      journalists: {},
      events: {},
    });
    expect(store.search('quiet')).toEqual([]);
    expect(store.search('loud')).toEqual([
      { sourceUuid: heron.uuid, itemUuid: null, snippet: 'loud heron', type: 'source' },
    ]);
    expect(store.search('tall')).toEqual([
      { sourceUuid: numbered.uuid, itemUuid: null, snippet: 'tall heron', type: 'source' },
    ]);
    expect(
      store
        .search('heron')
        .map((hit) => hit.sourceUuid)
        .sort(),
    ).toEqual([heron.uuid, numbered.uuid].sort());
    // Reads the table directly because `search` gives one hit per source and would hide a doubled
    // row. A null `item_uuid` marks a source's own row, so three sources must give exactly three
    // rows.
    const rows = (store as unknown as { connection: Database.Database }).connection
      .prepare(`SELECT source_uuid, content FROM search_content WHERE item_uuid IS NULL`)
      .all();
    expect(rows).toHaveLength(3);
    expect(rows).toContainEqual({ source_uuid: nameless.uuid, content: '' });
    store.close();
  });

  it('drops the rows of deleted items and sources', () => {
    const dir = tempDir();
    const store = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    const source = sourceRecord({ journalist_designation: 'quiet heron' });
    const first = messageRecord(source.uuid, 1);
    const second = messageRecord(source.uuid, 2);
    store.updateBatch({
      sources: byUuid(source),
      items: byUuid(first, second),
      journalists: {},
      events: {},
    });
    store.completePlaintextItem(first.uuid, 'lantern one', null);
    store.completePlaintextItem(second.uuid, 'lantern two', null);
    // Both messages match "lantern", so the hit must move to the second one once the first is
    // deleted.
    store.deleteItems([first.uuid]);
    expect(store.search('lantern')).toEqual([expect.objectContaining({ itemUuid: second.uuid })]);
    // A null record in the batch deletes the source, and with it the row of its name and the rows
    // of its remaining items.
    store.updateBatch({ sources: { [source.uuid]: null }, items: {}, journalists: {}, events: {} });
    expect(store.search('lantern')).toEqual([]);
    expect(store.search('heron')).toEqual([]);
    store.close();
  });

  // An exception inside the property fails the test, so returning any array is enough. The first
  // run uses text built around query syntax, the second arbitrary characters, control characters
  // included.
  it('never fails, whatever the text', () => {
    fc.assert(
      fc.property(syntaxText, (text) => {
        expect(Array.isArray(db.search(text))).toBe(true);
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Array.isArray(db.search(text))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

// The names share the word "heron", so one query matches 1,100 + 999 + 1 names and the talker's
// two messages: 2,102 rows, above the limit of 2,000 at which matches are no longer ranked one by
// one.
describe('a broad query', () => {
  let store: DB;
  const older = Array.from({ length: 1_100 }, (_, n) =>
    sourceRecord({ journalist_designation: `heron old${n}` }),
  );
  // One short of a thousand, so that these and the talker together fill a page exactly and no
  // older source has room in it.
  const newer = Array.from({ length: 999 }, (_, n) =>
    sourceRecord({ journalist_designation: `heron new${n}` }),
  );
  const talker = sourceRecord({ journalist_designation: 'heron talker' });
  const short = messageRecord(talker.uuid, 1);
  const long = messageRecord(talker.uuid, 2);
  const uuids = (found: SearchHit[]) => new Set(found.map((hit) => hit.sourceUuid));

  beforeAll(() => {
    const dir = tempDir();
    store = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    // Sources are numbered in the order they are first stored: the second batch is newer.
    store.updateBatch({ sources: byUuid(...older), items: {}, journalists: {}, events: {} });
    store.updateBatch({
      sources: byUuid(...newer, talker),
      items: byUuid(short, long),
      journalists: {},
      events: {},
    });
    store.completePlaintextItem(short.uuid, 'heron lantern', null);
    // Completed after the short message, so its row is the talker's latest. The broad query must
    // pick this one and the ranked query the shorter one.
    store.completePlaintextItem(long.uuid, 'we saw the heron again by the lantern at dusk', null);
  });

  afterAll(() => store.close());

  it('past the limit of matches, takes the newest sources with their latest rows', () => {
    // More matches than are ranked one by one: 2,100 names and two messages.
    expect(older.length + newer.length + 3).toBeGreaterThan(EXACT_RANKING_MATCHES);
    const found = store.search('heron');
    // The 1,000 sources of the second batch are expected to be the whole page, each with one hit.
    expect(found).toHaveLength(SEARCH_PAGE_SIZE);
    expect(uuids(found)).toEqual(new Set([...newer, talker].map((source) => source.uuid)));
    // The talker's latest row, though its name and its short message rank better.
    expect(found.find((hit) => hit.sourceUuid === talker.uuid)).toEqual({
      sourceUuid: talker.uuid,
      itemUuid: long.uuid,
      snippet: 'we saw the heron again by the lantern at dusk',
      type: 'message',
    });
    // A query of few matches ranks them all: the short message wins.
    expect(store.search('lantern')).toEqual([expect.objectContaining({ itemUuid: short.uuid })]);
  });

  it('leaves out what pending events hide, and still fills its page', () => {
    // The bound of 1 hides the message made with 1 and leaves the one made with 2, so "lantern"
    // now falls to the longer message.
    store.addPendingSourceEvent(talker.uuid, PendingEventType.SourceConversationTruncated, {
      upper_bound: 1,
    });
    expect(store.search('lantern')).toEqual([expect.objectContaining({ itemUuid: long.uuid })]);

    store.addPendingItemEvent(long.uuid, PendingEventType.ItemDeleted);
    // Takes ten from each group: the newer ones open gaps in the page, and the older ones prove
    // that hidden sources are not used to fill them.
    const deleted = [...newer.slice(0, 10), ...older.slice(0, 10)].map((source) => source.uuid);
    for (const uuid of deleted) store.addPendingSourceEvent(uuid, PendingEventType.SourceDeleted);
    // The talker's name lacks this word, so with both messages hidden nothing is left to match.
    expect(store.search('lantern')).toEqual([]);

    const found = store.search('heron');
    // Of the second batch 989 newer sources and the talker remain, 990 in all, so ten older
    // sources are needed to reach a full page.
    expect(found).toHaveLength(SEARCH_PAGE_SIZE);
    expect(deleted.filter((uuid) => uuids(found).has(uuid))).toEqual([]);
    // The ten newest of the older sources take the places of the deleted ones, after the newer.
    expect(found.filter((hit) => hit.snippet.startsWith('heron old'))).toEqual(found.slice(-10));
    // With both its messages hidden, the talker is found by its name.
    expect(found).toContainEqual({
      sourceUuid: talker.uuid,
      itemUuid: null,
      snippet: 'heron talker',
      type: 'source',
    });
    // Ranked one by one (1,100 matches), the page is as full.
    const ranked = store.search('heron old');
    // Ten of the 1,100 older sources are hidden, which leaves 1,090, still more than a page holds.
    expect(ranked).toHaveLength(SEARCH_PAGE_SIZE);
    expect(deleted.filter((uuid) => uuids(ranked).has(uuid))).toEqual([]);
  });
});

// Row ids hold the source's number above the low 32 bits and the row's place within the source
// below them. The test fills a database that has only the first migration, then lets `DB` bring it
// up to date.
describe('search rows of a store made before their ids carried the source', () => {
  it('are renumbered by source and found as before', () => {
    const dir = tempDir();
    const real = defaultMigrationPaths();
    const firstOnly = path.join(dir, 'first-migration');
    mkdirSync(firstOnly);
    // Migration files apply in name order, so the first name after sorting is the earliest layout.
    const [first] = readdirSync(real.migrationsDir).sort();
    copyFileSync(path.join(real.migrationsDir, first!), path.join(firstOnly, first!));
    const file = path.join(dir, 'db.sqlite');
    runMigrations(`sqlite:${file}`, { ...real, migrationsDir: firstOnly });

    const owl = sourceRecord({ journalist_designation: 'wise owl' });
    const hare = sourceRecord({ journalist_designation: 'quick hare' });
    // Opened with better-sqlite3 itself, so that the old rows are in place before `DB` sees the
    // file.
    const old = new Database(file);
    const insertSource = old.prepare('INSERT INTO sources (uuid, data, version) VALUES (?, ?, ?)');
    for (const source of [owl, hare]) insertSource.run(source.uuid, canonicalJson(source), 'v');
    // Rows as the earlier layout numbered them: one after the other, sources interleaved.
    const rows: [string, string | null, string, string][] = [
      [hare.uuid, 'a0000000-0000-4000-8000-000000000001', 'message', 'wise and many more words'],
      [owl.uuid, null, 'source', 'wise owl'],
      [hare.uuid, 'a0000000-0000-4000-8000-000000000002', 'message', 'wise words here'],
      [hare.uuid, null, 'source', 'quick hare'],
      [owl.uuid, 'a0000000-0000-4000-8000-000000000003', 'reply', 'late and wise words'],
    ];
    // No id is given, so SQLite numbers the rows in the order they are inserted.
    const insertRow = old.prepare(
      'INSERT INTO search_content (source_uuid, item_uuid, type, content) VALUES (?, ?, ?, ?)',
    );
    for (const row of rows) insertRow.run(...row);
    // Releases the file before `DB` opens the same one.
    old.close();

    const db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    try {
      // Four of the five rows contain "wise", two for each source. The shortest text of each wins,
      // "wise owl" with two words and "wise words here" with three, and the owl comes first.
      expect(db.search('wise')).toEqual([
        { sourceUuid: owl.uuid, itemUuid: null, snippet: 'wise owl', type: 'source' },
        {
          sourceUuid: hare.uuid,
          itemUuid: rows[2]![1],
          snippet: 'wise words here',
          type: 'message',
        },
      ]);
      const raw = (db as unknown as { connection: Database.Database }).connection;
      // Splits each id into its parts: for source number 2 and place 3 the id is 2 * 4294967296 +
      // 3 = 8589934595, the shift gives 2 and the mask gives 3.
      const numbered = raw
        .prepare(
          `SELECT c.source_uuid, n.source_uuid AS numbered, c.id & 4294967295 AS low, c.item_uuid
           FROM search_content AS c JOIN search_sources AS n ON n.id = c.id >> 32`,
        )
        .all() as {
        source_uuid: string;
        numbered: string;
        low: number;
        item_uuid: string | null;
      }[];
      // The join drops a row whose id names no known source, so an equal count shows that none was
      // lost or misnumbered.
      expect(numbered).toHaveLength(rows.length);
      for (const row of numbered) {
        expect(row.numbered).toBe(row.source_uuid);
        // Place 0 belongs to the source's own row and to no item, whichever of them was inserted
        // first.
        expect(row.low === 0).toBe(row.item_uuid === null);
      }
      // New rows go on counting within their source.
      const later = messageRecord(owl.uuid, 2);
      // Indexing a new item after the upgrade must find the owl's existing number and take a free
      // place under it.
      db.updateItems(byUuid<ItemMetadata>(later));
      db.completePlaintextItem(later.uuid, 'a later word', null);
      expect(db.search('later')).toEqual([
        { sourceUuid: owl.uuid, itemUuid: later.uuid, snippet: 'a later word', type: 'message' },
      ]);
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave the database open.
      db.close();
    }
  });
});

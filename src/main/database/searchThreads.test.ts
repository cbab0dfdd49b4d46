/*
 * Compares searches split over worker threads with the same searches on the store's single
 * connection, which serves as the reference answer. One suite fills a large store once and
 * searches it in three threads, also while pending events hide hits. The other opens a store per
 * test to check when threads start, fail, fall idle and stop with the store. The texts come from a
 * seeded generator whose state is shared by the module, so the words drawn depend on the order of
 * calls. The last suite checks how row numbers are cut into ranges.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PendingEventType, type ItemMetadata } from '../../shared/api.js';
import { DB } from './db.js';
import { Search, sourceRanges } from './search.js';
import { searchThreadCount, SearchThreadsOnDemand } from './searchThreads.js';
import {
  byUuid,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

// Few words over many rows: broad matches, many equal ranks, many sources per query.
const WORDS = ['amber', 'ambit', 'brisk', 'cedar', 'cedars', 'dune', 'ember', 'fjord'];
/**
 * A fixed seed repeats the same choices on each run. The first step gives 1,282,168,116, or about
 * 0.597 after the division, so the first pick from the eight words is index 4, "cedars".
 */
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * random() stays below 1, so the index never reaches the list's length.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const text = () =>
  Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' ');

/**
 * Covers shared prefixes, several terms and a phrase. No stored word starts with "zzz", and a lone
 * quote yields no term at all.
 */
const QUERIES = ['am', 'amber', 'ced', 'cedar dune', '"brisk ember"', 'fjord am', 'zzz', '"'];

function openStore(): DB {
  const dir = tempDir();
  return new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
}

function fill(db: DB, sourceCount: number): { sources: string[]; items: string[] } {
  const sources = Array.from({ length: sourceCount }, () =>
    sourceRecord({ journalist_designation: `${pick(WORDS)} ${pick(WORDS)}` }),
  );
  // Gives each source one to eight messages, numbered from 1.
  const items = sources.flatMap((source) =>
    Array.from({ length: 1 + Math.floor(random() * 8) }, (_, n) =>
      messageRecord(source.uuid, n + 1),
    ),
  );
  db.updateBatch({
    sources: byUuid(...sources),
    items: byUuid<ItemMetadata>(...items),
    journalists: {},
    events: {},
  });
  for (const item of items) db.completePlaintextItem(item.uuid, text(), null);
  return { sources: sources.map((source) => source.uuid), items: items.map((item) => item.uuid) };
}

afterAll(removeTempDirs);

describe('searching in threads', () => {
  let db: DB;

  beforeAll(async () => {
    db = openStore();
    // Of these sources 60 are deleted again below, at indexes 100 to 159, which leaves 1,140.
    const { sources } = fill(db, 1_200);
    // Gaps in the source numbers.
    db.updateBatch({
      sources: Object.fromEntries(sources.slice(100, 160).map((uuid) => [uuid, null])),
      items: {},
      journalists: {},
      events: {},
    });
    // Has to be awaited: until each thread has opened its connection, searches run on the store's
    // own, and the spy below would record them.
    expect(await db.startSearchThreads(3)).toBe(true);
  }, 60_000);

  afterAll(() => db.close());

  it('finds the same hits in the same order as one connection, more than a page of them', async () => {
    // Makes sure that the comparison covers a result cut off at the page limit, where a wrong
    // merge order would also change which hits survive.
    expect(db.search('am').length).toBe(1_000);
    for (const query of QUERIES) {
      // Worker threads load their own copy of the class, so the spy sees only calls made in this
      // thread. It is restored before db.search runs the reference search here.
      const onThisConnection = vi.spyOn(Search.prototype, 'searchRange');
      const hits = await db.searchInParallel(query);
      // The threads did the searching.
      expect(onThisConnection).not.toHaveBeenCalled();
      onThisConnection.mockRestore();
      expect(hits, query).toEqual(db.search(query));
    }
  });

  it('hides what pending events hide, as one connection does', async () => {
    const [first] = db.search('cedar');
    // A hit without an item UUID matched the source itself, so the source has to be hidden instead
    // of an item.
    const hidden = first!.itemUuid
      ? db.addPendingItemEvent(first!.itemUuid, PendingEventType.ItemDeleted)
      : db.addPendingSourceEvent(first!.sourceUuid, PendingEventType.SourceDeleted);
    const other = db.search('dune')[3]!;
    db.addPendingSourceEvent(other.sourceUuid, PendingEventType.SourceDeleted);
    expect(db.search('cedar')[0]).not.toEqual(first);
    for (const query of QUERIES) {
      expect(await db.searchInParallel(query), query).toEqual(db.search(query));
    }
    db.updatePendingEvents({ [hidden!]: [410, null] });
  });
});

describe('search threads', () => {
  let db: DB | null = null;
  afterEach(() => db?.close());

  it('are not started without spare cores', async () => {
    // One core is set aside: 2 cores leave one thread, which counts as none, 3 leave two, and 16
    // would leave 15 but are capped at 8.
    expect([1, 2, 3, 4, 16].map((cores) => searchThreadCount(cores))).toEqual([0, 0, 2, 3, 8]);
    db = openStore();
    expect(await db.startSearchThreads(1)).toBe(false);
    fill(db, 5);
    expect(await db.searchInParallel('amber')).toEqual(db.search('amber'));
  });

  it('leave the search to the store connection once one fails, with the same hits', async () => {
    db = openStore();
    fill(db, 40);
    const failing = new URL('./testing/failingSearchThread.mjs', import.meta.url);
    expect(await db.startSearchThreads(2, failing)).toBe(true);
    // The fixture thread ends at its first request.
    expect(await db.searchInParallel('cedar')).toEqual(db.search('cedar'));
    // A failed thread does not become ready again, so this second search has to be answered
    // without the group.
    expect(await db.searchInParallel('ember')).toEqual(db.search('ember'));
  });

  it('start at the first search, stop once searches pause, and start again', async () => {
    db = openStore();
    fill(db, 5);
    const file = (db as unknown as { connection: { name: string } }).connection.name;
    // Passing undefined keeps the default thread entry; the last argument shortens the idle time
    // to 1.5 seconds.
    const onDemand = new SearchThreadsOnDemand(file, 2, undefined, 1_500);
    // The first call starts the threads but gets null, since their ready messages cannot arrive
    // before this code yields.
    expect(onDemand.forSearch()).toBeNull();
    expect(onDemand.running).toBe(true);
    // Waits for the threads already started; it creates no second group, but it does restart the
    // idle timer.
    expect(await onDemand.start()).toBe(true);
    expect(onDemand.forSearch()?.ready).toBe(true);
    await vi.waitFor(() => expect(onDemand.running).toBe(false), { timeout: 10_000 });
    expect(await onDemand.start()).toBe(true);
    onDemand.stop();
    expect(onDemand.running).toBe(false);
  });

  it('stop with the store, whose searches then fail as its own do', async () => {
    db = openStore();
    fill(db, 10);
    expect(await db.startSearchThreads(2)).toBe(true);
    db.close();
    // The caller sees the closed database's error, not the "Search threads were stopped" with
    // which waiting requests are rejected.
    await expect(db.searchInParallel('amber')).rejects.toThrow('Database is not open');
    // Already closed above, so afterEach must not close it again.
    db = null;
  });
});

describe('sourceRanges', () => {
  // Source n starts at row n << 32 and neighbouring ranges share a bound. Seven sources in three
  // parts take three each, so the last bound is 10, past the highest source. With no sources, one
  // range spans everything up to SQLite's largest row number.
  it.each([
    { highest: 0, parts: 3, ranges: [[0n, 2n ** 63n - 1n]] },
    { highest: 1, parts: 3, ranges: [[1n << 32n, 2n << 32n]] },
    {
      highest: 7,
      parts: 3,
      ranges: [
        [1n << 32n, 4n << 32n],
        [4n << 32n, 7n << 32n],
        [7n << 32n, 10n << 32n],
      ],
    },
  ])('cuts sources 1 to $highest into at most $parts ranges', ({ highest, parts, ranges }) => {
    expect(sourceRanges(highest, parts)).toEqual(ranges);
  });
});

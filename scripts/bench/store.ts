// Measures the local store on a large newsroom: applying a batch against a bare-insert floor, then hot reads.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type {
  BatchResponse,
  ItemMetadata,
  JournalistMetadata,
  SourceMetadata,
} from '../../src/shared/api.js';
import { PendingEventType } from '../../src/shared/api.js';
import { FetchStatus } from '../../src/shared/records.js';
import { BATCH_CACHE_KIB } from '../../src/main/database/batchCache.js';
import { DB } from '../../src/main/database/db.js';
import { below, printBenchJson, ratioAtMost, shown, type BenchFigure } from './benchJson.js';
import { percentile } from './stats.js';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    /** Child mode: the first and the warm `getSources` answer of the store in this directory. */
    'first-call': { type: 'string' },
  },
});
const QUICK = values.quick;
const SOURCES = 2_000;
const ITEMS = 50_000;
const JOURNALISTS = 50;
const BIG_CONVERSATION = 5_000;
/** The sizes of the full-text index that the searches run over. */
const INDEXED_SIZES = QUICK ? [100_000] : [100_000, 500_000];
const SEARCH_TARGETS_MS: Record<number, number> = { 100_000: 10, 500_000: 40 };
/** A pending deletion may cost the search at most this much more than its target. */
const PENDING_DELETION_FACTOR = 1.5;
const LIST_SOURCES = 20_000;
const LIST_ITEMS = 100_000;
const APPLY_RUNS = QUICK ? 3 : 5;
const SEARCHES = 200;

// Run from the sources, as a development build.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const noKey = { getSubmissionKey: () => Promise.reject(new Error('no replies in the benchmark')) };

/** A store that lets the benchmark group its set-up writes. */
class BenchStore extends DB {
  inTransaction<T>(work: () => T): T {
    return this.transaction(work);
  }
}

// A deterministic word list, so runs compare. The generator works in 32-bit integers: one in
// floating point loses the low bits of its products and repeats itself after some ten thousand
// draws, which made the texts a few thousand sentences copied over and over.
let seed = 42;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
  return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const syllables = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ru',
  'sa',
  'ti',
  'vo',
  'ze',
  'pa',
  'do',
  'gu',
  'he',
  'ji',
];
const vocabulary = Array.from({ length: 5_000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(syllables)).join(''),
);
const sentence = () =>
  Array.from({ length: 8 + Math.floor(random() * 30) }, () => pick(vocabulary)).join(' ');
const words = ['amber', 'brisk', 'cedar', 'dune', 'ember', 'fjord', 'grove', 'heron'];

function newsroom(SOURCES: number, ITEMS: number): { batch: BatchResponse; big: string } {
  const sources: Record<string, SourceMetadata> = {};
  const sourceIds: string[] = [];
  for (let n = 0; n < SOURCES; n += 1) {
    const uuid = randomUUID();
    sourceIds.push(uuid);
    sources[uuid] = {
      uuid,
      journalist_designation: `${pick(words)} ${pick(vocabulary)}`,
      is_starred: n % 7 === 0,
      is_seen: n % 3 === 0,
      has_attachment: n % 5 === 0,
      last_updated: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
      public_key: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n' + 'x'.repeat(600),
      fingerprint: randomUUID().replaceAll('-', '').toUpperCase().slice(0, 40),
    };
  }
  const journalists: Record<string, JournalistMetadata> = {};
  const journalistIds: string[] = [];
  for (let n = 0; n < JOURNALISTS; n += 1) {
    const uuid = randomUUID();
    journalistIds.push(uuid);
    journalists[uuid] = { uuid, username: `journalist${n}`, first_name: 'Jo', last_name: null };
  }
  const counts = new Map<string, number>();
  const items: Record<string, ItemMetadata> = {};
  const big = sourceIds[0]!;
  for (let n = 0; n < ITEMS; n += 1) {
    const source = n < BIG_CONVERSATION ? big : sourceIds[1 + (n % (SOURCES - 1))]!;
    const interaction_count = (counts.get(source) ?? 0) + 1;
    counts.set(source, interaction_count);
    const uuid = randomUUID();
    const seen_by = n % 4 === 0 ? [pick(journalistIds)] : [];
    items[uuid] =
      n % 5 === 4
        ? {
            kind: 'reply',
            uuid,
            source,
            size: 1_200,
            journalist_uuid: pick(journalistIds),
            is_deleted_by_source: false,
            seen_by,
            interaction_count,
          }
        : {
            kind: n % 5 === 3 ? 'file' : 'message',
            uuid,
            source,
            size: 1_200,
            is_read: n % 2 === 0,
            seen_by,
            interaction_count,
          };
  }
  return { batch: { sources, items, journalists, events: {} }, big };
}

function openStore(dir: string): BenchStore {
  return new BenchStore(noKey, dir, { legacyClientDir: path.join(dir, 'no-legacy-client') });
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = work();
  return { ms: performance.now() - start, value };
}

function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function median(work: () => unknown, runs = 15): number {
  return middle(Array.from({ length: runs }, () => timed(work).ms));
}

/** Entries of a map in UUID order: the order the store writes a batch in, the fastest there is. */
const byKey = <R>(map: Record<string, R>) =>
  Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * The same rows by bare prepared inserts: no validation, canonical form or digests; in UUID order
 * and with the batch's page cache, the fastest way this schema takes them.
 */
function floor(dir: string, batch: BatchResponse): number {
  openStore(dir).close();
  const db = new Database(path.join(dir, 'db.sqlite'));
  for (const setting of ['secure_delete = ON', 'journal_mode = WAL', 'foreign_keys = ON']) {
    db.pragma(setting);
  }
  db.pragma(`cache_size = ${-BATCH_CACHE_KIB}`);
  const insertSource = db.prepare('INSERT INTO sources (uuid, data, version) VALUES (?, ?, ?)');
  const insertItem = db.prepare('INSERT INTO items (uuid, data, version) VALUES (?, ?, ?)');
  const insertJournalist = db.prepare(
    'INSERT INTO journalists (uuid, data, version) VALUES (?, ?, ?)',
  );
  const insertSearchRow = db.prepare(
    `INSERT INTO search_content (source_uuid, item_uuid, type, content) VALUES (?, NULL, 'source', ?)`,
  );
  const insertVersion = db.prepare('INSERT INTO state_history (version) VALUES (?)');
  const version = '0'.repeat(64);
  const { ms } = timed(() =>
    db.transaction(() => {
      for (const [uuid, record] of byKey(batch.items)) {
        insertItem.run(uuid, JSON.stringify(record), version);
      }
      for (const [uuid, record] of byKey(batch.sources)) {
        insertSource.run(uuid, JSON.stringify(record), version);
        insertSearchRow.run(uuid, record!.journalist_designation);
      }
      for (const [uuid, record] of byKey(batch.journalists)) {
        insertJournalist.run(uuid, JSON.stringify(record), version);
      }
      insertVersion.run(version);
    })(),
  );
  db.close();
  return ms;
}

/** The store's own search threads, stopped as a pause in searching stops them. */
function stopSearchThreadsAsIdle(db: BenchStore): void {
  (db as unknown as { searchThreads: { stop(): void } | null }).searchThreads?.stop();
}

type Query = { kind: (typeof QUERY_KINDS)[number]; text: string };
const QUERY_KINDS = ['three-letter prefix', 'two words', 'phrase', 'one word'] as const;

function queries(count: number): Query[] {
  return Array.from({ length: count }, (_, n) => {
    const word = pick(vocabulary);
    const kind = QUERY_KINDS[n % 4]!;
    if (kind === 'three-letter prefix') return { kind, text: word.slice(0, 3) };
    if (kind === 'two words') return { kind, text: `${word} ${pick(vocabulary)}` };
    if (kind === 'phrase') return { kind, text: `"${word} ${pick(vocabulary)}"` };
    return { kind, text: word };
  });
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The searches over one index size: the first search of a freshly opened store, p95 on one
 * connection and as the program searches (threads started by the first search, stopped by a
 * pause), the first search after that pause, and the same again with an item deletion pending.
 */
async function searchFigures(dir: string, size: number, say: (line: string) => void) {
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  const target = SEARCH_TARGETS_MS[size]!;
  const list = queries(SEARCHES);
  const figures: BenchFigure[] = [];
  const db = openStore(dir);
  try {
    const coldFirst = timed(() => db.search(list[0]!.text)).ms;
    const measure = async (label: string) => {
      const single = list.map((query) => timed(() => db.search(query.text)).ms);
      db.useSearchThreads();
      const firstInProgram = await timedAsync(() => db.searchInParallel(list[1]!.text));
      if (!(await db.startSearchThreads())) say('  (no search threads on this many cores)');
      const threaded: number[] = [];
      for (const query of list)
        threaded.push(await timedAsync(() => db.searchInParallel(query.text)));
      stopSearchThreadsAsIdle(db);
      const afterPause = await timedAsync(() => db.searchInParallel(list[2]!.text));
      await db.startSearchThreads();
      say(
        `  ${size} items${label}: one connection p50 ${f(percentile(single, 50))}, p95 ` +
          `${f(percentile(single, 95))}; as the program runs p95 ${f(percentile(threaded, 95))}; ` +
          `first search as the program runs ${f(firstInProgram)}, after the idle pause ${f(afterPause)}`,
      );
      return { single, threaded, afterPause };
    };
    const plain = await measure('');
    figures.push(
      below(
        `search p95, ${size} items, one connection`,
        percentile(plain.single, 95),
        'ms',
        target,
      ),
      shown(`search p95, ${size} items, as the program runs`, percentile(plain.threaded, 95), 'ms'),
      shown(`first search, ${size} items, freshly opened store`, coldFirst, 'ms'),
      shown(`first search after the idle pause, ${size} items`, plain.afterPause, 'ms'),
    );
    // Any stored item will do: the pending deletion hides it from every search.
    const victim = Object.keys(db.getIndex().items)[1_000]!;
    if (!db.addPendingItemEvent(victim, PendingEventType.ItemDeleted)) {
      throw new Error('The deletion was not recorded');
    }
    const pending = await measure(', a deletion pending');
    figures.push(
      below(
        `search p95, ${size} items, one connection, a deletion pending`,
        percentile(pending.single, 95),
        'ms',
        target * PENDING_DELETION_FACTOR,
      ),
      shown(
        `search p95, ${size} items, as the program runs, a deletion pending`,
        percentile(pending.threaded, 95),
        'ms',
      ),
    );
  } finally {
    stopSearchThreadsAsIdle(db);
    db.close();
  }
  return figures;
}

/**
 * Child mode: a fresh process opens the store and lists its sources, then lists them warm, as
 * the core answers the list's request: the JSON text the page parses itself.
 */
function firstCall(dir: string): void {
  const db = openStore(dir);
  const first = timed(() => db.getSourcesText());
  const warm = median(() => db.getSourcesText());
  db.close();
  process.stdout.write(
    JSON.stringify({
      first: first.ms,
      warm,
      sources: Object.keys(JSON.parse(first.value) as object).length,
    }) + '\n',
  );
}

/** A store of many sources, listed by a fresh process on a fresh connection. */
function listFigures(base: string, say: (line: string) => void): BenchFigure[] {
  const dir = path.join(base, 'list');
  const db = openStore(dir);
  db.updateBatch(newsroom(LIST_SOURCES, LIST_ITEMS).batch);
  db.close();
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, process.argv[1]!, '--first-call', dir],
    {
      encoding: 'utf8',
      timeout: 300_000,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  if (child.status !== 0) throw new Error(`The listing process exited with ${child.status}`);
  const { first, warm, sources } = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
    first: number;
    warm: number;
    sources: number;
  };
  if (sources !== LIST_SOURCES) throw new Error(`Listed ${sources} sources, not ${LIST_SOURCES}`);
  say(
    `getSources, ${LIST_SOURCES} sources: first call ${first.toFixed(1)} ms, warm ${warm.toFixed(1)} ms`,
  );
  return [
    below(`getSources, ${LIST_SOURCES} sources, warm`, warm, 'ms', 60),
    below(`getSources, ${LIST_SOURCES} sources, first call of a fresh process`, first, 'ms', 120),
  ];
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  try {
    const { batch, big } = newsroom(SOURCES, ITEMS);
    // The host's speed drifts from one second to the next, so the two are measured in turns, each
    // into a fresh store, and compared by their medians; the last store stays for the reads.
    const floorRuns: number[] = [];
    const applyRuns: number[] = [];
    let filled: BenchStore | null = null;
    let filledDir = '';
    for (let run = 0; run < APPLY_RUNS; run += 1) {
      floorRuns.push(floor(path.join(base, `floor-${run}`), batch));
      filled?.close();
      filledDir = path.join(base, `store-${run}`);
      const store = openStore(filledDir);
      applyRuns.push(timed(() => store.updateBatch(batch)).ms);
      filled = store;
    }
    if (!filled) throw new Error('no store was filled');
    let db = filled;
    const floorMs = middle(floorRuns);
    const apply = { ms: middle(applyRuns) };
    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(
      `updateBatch (${SOURCES} sources, ${ITEMS} items, ${JOURNALISTS} journalists): ${f(apply.ms)}`,
    );
    console.log(`floor (bare inserts of the same rows): ${f(floorMs)}`);
    console.log(`  (medians of ${APPLY_RUNS} runs in turns)`);
    console.log(`ratio: ${(apply.ms / floorMs).toFixed(2)} (target at most 1.5)`);

    const itemIds = Object.keys(batch.items);
    db.inTransaction(() => {
      for (const uuid of itemIds) db.completePlaintextItem(uuid, sentence(), null);
    });
    const sourcesMs = median(() => db.getSources());
    console.log(`getSources: ${f(sourcesMs)} (target under 30 ms)`);
    const pageMs = median(() => db.getSourceWithItems(big, { limit: 100 }), 50);
    console.log(
      `getSourceWithItems (newest 100 of ${BIG_CONVERSATION}): ${f(pageMs)} (target under 5 ms)`,
    );
    const target = itemIds[123]!;
    const fetchStatusMs = median(() => db.updateFetchStatus(target, FetchStatus.Complete), 50);
    console.log(`updateFetchStatus: ${f(fetchStatusMs)}`);
    const versionMs = median(() => db.inTransaction(() => db.updateVersion()), 9);
    console.log(`getIndex + updateVersion: ${f(versionMs)}`);
    // Unchanged, the digest reads nothing again; the sync's case is a changed record somewhere.
    let changes = 0;
    const changedVersionMs = median(
      () =>
        db.inTransaction(() => {
          changes += 1;
          const uuid = itemIds[(changes * 7_919) % itemIds.length]!;
          const record = batch.items[uuid]!;
          db.updateItems({ [uuid]: { ...record, size: record.size + changes } });
          db.updateVersion();
        }),
      9,
    );
    console.log(`updateVersion after one changed item: ${f(changedVersionMs)}`);

    const figures: BenchFigure[] = [
      ratioAtMost('updateBatch', apply.ms, floorMs, 'ms', 1.5),
      shown(`getSources, ${SOURCES} sources, warm`, sourcesMs, 'ms'),
      below('getSourceWithItems, newest 100', pageMs, 'ms', 5),
      shown('updateFetchStatus', fetchStatusMs, 'ms'),
      shown('getIndex + updateVersion', versionMs, 'ms'),
      shown('updateVersion after one changed item', changedVersionMs, 'ms'),
    ];
    const sourceIds = Object.keys(batch.sources);
    let indexed = itemIds.length;
    for (const size of INDEXED_SIZES) {
      // Top up to the indexed size the searches run over, in slices that keep memory small.
      while (indexed < size) {
        const { batch: more } = newsroom(1, Math.min(100_000, size - indexed));
        const extra = Object.fromEntries(
          Object.entries(more.items).map(([uuid, item]) => [
            uuid,
            { ...item!, source: pick(sourceIds) },
          ]),
        );
        db.updateBatch({ sources: {}, items: extra, journalists: {}, events: {} });
        db.inTransaction(() => {
          for (const uuid of Object.keys(extra)) db.completePlaintextItem(uuid, sentence(), null);
        });
        indexed += Object.keys(extra).length;
      }
      db.close();
      figures.push(...(await searchFigures(filledDir, size, console.log)));
      db = openStore(filledDir);
    }
    db.close();
    figures.push(...listFigures(base, console.log));
    printBenchJson({ bench: 'store', figures });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (values['first-call']) firstCall(values['first-call']);
else await main();

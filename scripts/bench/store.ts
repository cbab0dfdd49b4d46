// Measures the local store on a large newsroom: applying a batch against a bare-insert floor, then hot reads.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  BatchResponse,
  ItemMetadata,
  JournalistMetadata,
  SourceMetadata,
} from '../../src/shared/api.js';
import { FetchStatus } from '../../src/shared/records.js';
import { DB } from '../../src/main/database/db.js';
import { searchThreadCount } from '../../src/main/database/searchThreads.js';
import { below, printBenchJson, ratioAtMost, shown } from './benchJson.js';

const SOURCES = 2_000;
const ITEMS = 50_000;
const JOURNALISTS = 50;
const BIG_CONVERSATION = 5_000;
const INDEXED_ITEMS = 100_000;
const APPLY_RUNS = 5;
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

function newsroom(): { batch: BatchResponse; big: string } {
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

/** The same rows by bare prepared inserts: no validation, canonical form or digests. */
function floor(dir: string, batch: BatchResponse): number {
  openStore(dir).close();
  const db = new Database(path.join(dir, 'db.sqlite'));
  for (const setting of ['secure_delete = ON', 'journal_mode = WAL', 'foreign_keys = ON']) {
    db.pragma(setting);
  }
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
      for (const [uuid, record] of Object.entries(batch.items)) {
        insertItem.run(uuid, JSON.stringify(record), version);
      }
      for (const [uuid, record] of Object.entries(batch.sources)) {
        insertSource.run(uuid, JSON.stringify(record), version);
        insertSearchRow.run(uuid, record!.journalist_designation);
      }
      for (const [uuid, record] of Object.entries(batch.journalists)) {
        insertJournalist.run(uuid, JSON.stringify(record), version);
      }
      insertVersion.run(version);
    })(),
  );
  db.close();
  return ms;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  try {
    const { batch, big } = newsroom();
    // The host's speed drifts from one second to the next, so the two are measured in turns, each
    // into a fresh store, and compared by their medians; the last store stays for the reads.
    const floorRuns: number[] = [];
    const applyRuns: number[] = [];
    let filled: BenchStore | null = null;
    for (let run = 0; run < APPLY_RUNS; run += 1) {
      floorRuns.push(floor(path.join(base, `floor-${run}`), batch));
      filled?.close();
      const store = openStore(path.join(base, `store-${run}`));
      applyRuns.push(timed(() => store.updateBatch(batch)).ms);
      filled = store;
    }
    if (!filled) throw new Error('no store was filled');
    const db = filled;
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

    // Top up to the indexed size the searches run over.
    const { batch: more } = newsroom();
    const extra = Object.fromEntries(
      Object.entries(more.items)
        .slice(0, INDEXED_ITEMS - itemIds.length)
        .map(([uuid, item]) => [uuid, { ...item!, source: pick(Object.keys(batch.sources)) }]),
    );
    db.updateBatch({ sources: {}, items: extra, journalists: {}, events: {} });
    db.inTransaction(() => {
      for (const uuid of Object.keys(extra)) db.completePlaintextItem(uuid, sentence(), null);
    });
    const kinds = ['three-letter prefix', 'two words', 'phrase', 'one word'] as const;
    const queries = Array.from({ length: SEARCHES }, (_, n) => {
      const word = pick(vocabulary);
      const kind = kinds[n % 4]!;
      if (kind === 'three-letter prefix') return { kind, text: word.slice(0, 3) };
      if (kind === 'two words') return { kind, text: `${word} ${pick(vocabulary)}` };
      if (kind === 'phrase') return { kind, text: `"${word} ${pick(vocabulary)}"` };
      return { kind, text: word };
    });
    const summary = (list: { ms: number }[]) => {
      const times = list.map((run) => run.ms).sort((a, b) => a - b);
      return `p50 ${f(percentile(times, 50))}, p95 ${f(percentile(times, 95))}`;
    };
    // The program searches in threads; the store connection alone is shown beside it.
    const single = queries.map((query) => timed(() => db.search(query.text)));
    const threads = searchThreadCount();
    if (!(await db.startSearchThreads(threads)))
      throw new Error('the search threads did not start');
    const runs: { kind: (typeof kinds)[number]; ms: number }[] = [];
    for (const query of queries) {
      const start = performance.now();
      await db.searchInParallel(query.text);
      runs.push({ kind: query.kind, ms: performance.now() - start });
    }
    console.log(
      `search over ${INDEXED_ITEMS} indexed items, ${SEARCHES} queries, in ${threads} threads: ` +
        `${summary(runs)} (target p95 under 10 ms)`,
    );
    for (const kind of kinds) {
      console.log(`  ${kind}: ${summary(runs.filter((run) => run.kind === kind))}`);
    }
    console.log(`  on the store connection alone: ${summary(single)}`);
    const searchTimes = runs.map((run) => run.ms).sort((a, b) => a - b);
    printBenchJson({
      bench: 'store',
      figures: [
        ratioAtMost('updateBatch', apply.ms, floorMs, 'ms', 1.5),
        below(`getSources, ${SOURCES} sources`, sourcesMs, 'ms', 30),
        below('getSourceWithItems, newest 100', pageMs, 'ms', 5),
        shown('updateFetchStatus', fetchStatusMs, 'ms'),
        shown('getIndex + updateVersion', versionMs, 'ms'),
        shown('updateVersion after one changed item', changedVersionMs, 'ms'),
        below(`search p95, ${INDEXED_ITEMS} items`, percentile(searchTimes, 95), 'ms', 10),
        shown(
          'search p95 on one connection',
          percentile(
            single.map((run) => run.ms).sort((a, b) => a - b),
            95,
          ),
          'ms',
        ),
      ],
    });
    db.close();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();

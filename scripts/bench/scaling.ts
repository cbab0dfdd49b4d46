// How the first sync and the source list grow with the newsroom: the cost per source at each size,
// so a reader sees at a glance whether it stays flat (linear growth) or climbs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Datastore } from '../../src/main/database/datastore.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../src/main/qubes.js';
import { syncMetadata } from '../../src/main/sync/index.js';
import { createStandInDirectory } from '../../dev/qubes/standInDirectory.js';
import { startDevServer } from '../../dev/server/startDevServer.js';
import { apiClient, makeTestKeys } from '../../dev/server/testing.js';
import { printBenchJson, type BenchFigure, type GrowthRow } from './benchJson.js';
import { openEmptyDatastore } from './benchStore.js';
import { growthTable } from './reportTable.js';
import {
  readSeedKeys,
  serveUntilParentEnds,
  startServerProcess,
  writeSeedKeys,
} from './serverProcess.js';
import { perSourceGrowth } from './stats.js';

/** From the smallest newsroom to the largest, one source may cost at most this much more. */
const GROWTH_LIMIT = 1.2;

// Run from the sources, as a development build, so the proxy resolves to the stand-in.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    sizes: { type: 'string' },
    'items-per-source': { type: 'string', default: '5' },
    /** Child mode: a development server for a newsroom of `--sources`, its keys in this file. */
    serve: { type: 'string' },
    sources: { type: 'string' },
  },
});
const SIZES = (values.sizes ?? (values.quick ? '1000,5000' : '1000,10000,50000'))
  .split(',')
  .map(Number);
const ITEMS_PER_SOURCE = Number(values['items-per-source']);
const SYNC_RUNS = 3;
const LIST_RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface Served {
  url: string;
  token: string;
  hinted: number;
}

/**
 * Child mode: the newsroom's server, out of the measured process. The program that a journalist
 * runs holds its own store and nothing of the server's records, whose heap of hundreds of
 * thousands of objects would otherwise weigh on every collection of the larger newsrooms' runs.
 */
async function serve(keysFile: string): Promise<void> {
  const sources = Number(values.sources);
  const server = await startDevServer({
    keys: readSeedKeys(keysFile),
    seed: { kind: 'large', sources, items: sources * ITEMS_PER_SOURCE, journalists: 10 },
  });
  const { token, hints } = await apiClient(server).signIn();
  serveUntilParentEnds(server, { url: server.url, token, hinted: hints.sources + hints.items });
}

async function measure(base: string, keysFile: string, sources: number): Promise<GrowthRow> {
  const items = sources * ITEMS_PER_SOURCE;
  const server = await startServerProcess<Served>([
    '--serve',
    keysFile,
    '--sources',
    String(sources),
    '--items-per-source',
    String(ITEMS_PER_SOURCE),
  ]);
  const { url, token, hinted } = server.served;
  const standIns = createStandInDirectory(mkdtempSync(path.join(base, 'qubes-')));
  standIns.writeJSON('server.json', { origin: url });
  process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
  const stores: Datastore[] = [];
  try {
    const openStore = () => {
      const store = openEmptyDatastore(base);
      stores.push(store);
      return store;
    };
    const firstSync = async () => {
      // The program holds one store: those of earlier rounds would weigh on its heap.
      for (const earlier of stores.splice(0)) earlier.close();
      const store = openStore();
      const status = await syncMetadata(store, token, hinted, 0);
      if (status !== 'updated') throw new Error(`First sync ended with ${JSON.stringify(status)}`);
    };
    // One untimed run warms the proxy, the server and the page cache.
    await firstSync();
    const syncs: number[] = [];
    for (let run = 0; run < SYNC_RUNS; run += 1) syncs.push(await timed(firstSync));
    const store = stores.at(-1)!;
    const count = Object.keys(store.getSources()).length;
    if (count !== sources) throw new Error(`The store holds ${count} sources, not ${sources}`);
    // The `getSources` command answers with the list's JSON text, which crosses the bridge as it
    // is; the page's parse of it is in the sign-in figures of the interface benchmark.
    const lists: number[] = [];
    for (let run = 0; run < LIST_RUNS; run += 1) {
      lists.push(await timed(() => store.getSourcesText()));
    }
    return { sources, items, firstSyncMs: median(syncs), getSourcesMs: median(lists) };
  } finally {
    for (const store of stores) store.close();
    standIns.remove();
    await server.stop();
  }
}

/** The cost per source at the largest size against the smallest's, for the sync and the list. */
function growthFigures(rows: GrowthRow[]): BenchFigure[] {
  const small = rows[0];
  const large = rows.at(-1);
  if (!small || !large || small === large) return [];
  const span = `${small.sources / 1000}k→${large.sources / 1000}k sources`;
  const judge = (name: string, ms: (row: GrowthRow) => number): BenchFigure => {
    const growth = perSourceGrowth(
      { sources: small.sources, ms: ms(small) },
      { sources: large.sources, ms: ms(large) },
    );
    return {
      name: `${name}, cost per source ${span}`,
      figure: growth,
      unit: '×',
      floor: null,
      ratio: null,
      target: `≤ ${GROWTH_LIMIT}×`,
      met: growth <= GROWTH_LIMIT,
    };
  };
  return [
    judge('first sync', (row) => row.firstSyncMs),
    judge('getSources', (row) => row.getSourcesMs),
  ];
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-scaling-'));
  const keys = await makeTestKeys();
  const keysFile = writeSeedKeys(base, keys);
  const say = process.stdout.write.bind(process.stdout);
  // The sync's own log lines would drown the figures.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    const rows: GrowthRow[] = [];
    for (const sources of SIZES) {
      say(`seeding ${sources} sources with ${sources * ITEMS_PER_SOURCE} items…\n`);
      rows.push(await measure(base, keysFile, sources));
    }
    say(
      `First sync into an empty store and getSources, ${ITEMS_PER_SOURCE} items a source; a flat ` +
        `cost per source means linear growth:\n${growthTable(rows).join('\n')}\n`,
    );
    process.stdout.write = say;
    printBenchJson({ bench: 'scaling', figures: growthFigures(rows), growth: rows });
  } finally {
    process.stdout.write = say;
    await keys.remove();
    rmSync(base, { recursive: true, force: true });
  }
}

if (values.serve) await serve(values.serve);
else await main();

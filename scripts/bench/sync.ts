// Measures synchronisation on a large newsroom through the real proxy stand-in, against the floor
// of moving the same bytes through the proxy alone and of the store's bare inserts.
import { spawn } from 'node:child_process';
import { createHash, hash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import type { BatchRequest, BatchResponse, MetadataIndex } from '../../src/shared/api.js';
import { batchRequest, indexRequest } from '../../src/main/api/index.js';
import { BATCH_CACHE_KIB } from '../../src/main/database/batchCache.js';
import { Datastore } from '../../src/main/database/datastore.js';
import { Storage } from '../../src/main/database/storage.js';
import { buildProxyCommand } from '../../src/main/proxy/command.js';
import { decodeOutput } from '../../src/main/proxy/decodeOutput.js';
import { requestLine, startProxyProcess } from '../../src/main/proxy/process.js';
import type { ProxyRequest } from '../../src/main/proxy/types.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../src/main/qubes.js';
import { syncMetadata } from '../../src/main/sync/index.js';
import { createStandInDirectory } from '../../dev/qubes/standInDirectory.js';
import { LARGE_NEWSROOM } from '../../dev/server/seed.js';
import { startDevServer } from '../../dev/server/startDevServer.js';
import { apiClient, makeTestKeys } from '../../dev/server/testing.js';
import { below, printBenchJson, ratioAtMost, type BenchFigure } from './benchJson.js';
import {
  readSeedKeys,
  serveUntilParentEnds,
  startServerProcess,
  writeSeedKeys,
} from './serverProcess.js';

// Run from the sources, as a development build, so the proxy resolves to the stand-in.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    /** Child mode: a development server for the big newsroom, its keys in this file. */
    serve: { type: 'string' },
    sources: { type: 'string' },
    items: { type: 'string' },
    /** Child mode: one first sync into a new store under this directory, timed and reported. */
    'first-sync': { type: 'string' },
  },
});
const QUICK = values.quick;
const RUNS = 3;
/** The big newsroom takes a minute a sync; two rounds in turns with its floor suffice. */
const BIG_RUNS = QUICK ? 1 : 2;
/** The big newsroom the first sync's time and the core's memory are held against. */
const BIG = QUICK ? { sources: 5_000, items: 100_000 } : { sources: 20_000, items: 500_000 };
const BIG_SYNC_TARGET_MS = 20_000;
const MEMORY_TARGET_MIB = 600;
const FIRST_SYNC_RATIO = 1.3;
const ONE_CHANGE_RATIO = 1.1;
/** A 304 sync sends one request and reads one version: at most this much over that round trip. */
const NOT_MODIFIED_RATIO = 1.1;
/** The small syncs take well under a second, so more of them steady their median. */
const QUICK_RUNS = 7;
const PROXY_TIME_LIMIT_MS = 600_000;

const FIRST_SYNC_PREFIX = 'FIRST SYNC ';

interface FirstSyncRound {
  base: string;
  token: string;
  hinted: number;
}

/**
 * Child mode: a first sync as a freshly started program makes it, its code not yet run by any
 * earlier round; the time of the sync alone goes back to the parent on a line of its own.
 */
async function firstSyncChild(round: FirstSyncRound): Promise<void> {
  const report = process.stdout.write.bind(process.stdout);
  // The sync's own log lines would drown the answer.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const dir = mkdtempSync(path.join(round.base, 'store-'));
  const store = new Datastore(noKey, new Storage({ homeDir: dir, tmpDir: dir }), dir, {
    legacyClientDir: path.join(dir, 'no-legacy-client'),
  });
  try {
    const status = await timed(() => syncMetadata(store, round.token, round.hinted, 0));
    if (status.value !== 'updated')
      throw new Error(`The first sync ended with ${JSON.stringify(status.value)}`);
    report(`${FIRST_SYNC_PREFIX}${status.ms}\n`);
  } finally {
    store.close();
  }
}

/** Parent side: one first sync in a process of its own, started for it; its time in ms. */
async function firstSyncInFreshProcess(round: FirstSyncRound): Promise<number> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1]!, '--first-sync', JSON.stringify(round)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let answer: string | undefined;
  createInterface({ input: child.stdout }).on('line', (text) => {
    if (text.startsWith(FIRST_SYNC_PREFIX)) answer = text.slice(FIRST_SYNC_PREFIX.length);
  });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0 || answer === undefined)
    throw new Error(`The first-sync process exited with ${code} and no time`);
  return Number(answer);
}

const noKey = { getSubmissionKey: () => Promise.reject(new Error('no replies in the benchmark')) };

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One proxy process for the request, its output read to the end and left unparsed. */
function rawProxyRoundTrip(request: ProxyRequest): Promise<Buffer> {
  const command = buildProxyCommand(PROXY_TIME_LIMIT_MS);
  return new Promise((resolve, reject) => {
    const child = startProxyProcess(command);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`proxy exited with ${code}`)),
    );
    child.stdin.end(requestLine(request, false, command.timeout));
  });
}

/**
 * A proxy process started before its request is known, as a client that will need one starts it
 * while it waits for another answer; `send` gives it the request and reads its output to the end.
 */
function startRawProxy(): { send(request: ProxyRequest): Promise<Buffer> } {
  const command = buildProxyCommand(PROXY_TIME_LIMIT_MS);
  const child = startProxyProcess(command);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.resume();
  const output = new Promise<Buffer>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`proxy exited with ${code}`)),
    );
  });
  return {
    send(request) {
      child.stdin.end(requestLine(request, false, command.timeout));
      return output;
    },
  };
}

/**
 * The least a client does to read a proxy answer: the framing parsed, then the body it carries
 * as text. Two passes of the built-in parser, the fastest way this framing allows.
 */
function parseFramed<T>(output: Buffer): T {
  const framed = JSON.parse(decodeOutput(output)) as { status: number; body: string };
  if (framed.status !== 200) throw new Error(`The proxy answered ${framed.status}`);
  return JSON.parse(framed.body) as T;
}

/** A round trip through the proxy and the parse of its answer, each timed on its own. */
async function framedRoundTrip<T>(
  request: ProxyRequest,
): Promise<{ tripMs: number; parseMs: number; bytes: number; value: T }> {
  const trip = await timed(() => rawProxyRoundTrip(request));
  const parsed = await timed(() => parseFramed<T>(trip.value));
  return { tripMs: trip.ms, parseMs: parsed.ms, bytes: trip.value.length, value: parsed.value };
}

async function medianRoundTrip(
  request: () => ProxyRequest,
): Promise<{ ms: number; bytes: number }> {
  const runs: { ms: number; value: Buffer }[] = [];
  for (let n = 0; n < RUNS; n += 1) runs.push(await timed(() => rawProxyRoundTrip(request())));
  return { ms: median(runs.map((run) => run.ms)), bytes: runs[0]!.value.length };
}

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The batch's rows by bare prepared inserts in one transaction, as the store benchmark's floor:
 * in UUID order and with the batch's page cache, the fastest way this schema takes them. The rows
 * are the ones the store writes: each record's text with the digest of that text as its version,
 * every source numbered for the search and its search row under its number, and the overall
 * version, the digest of the index those versions make. The records' checks and the canonical
 * order of their keys are left out: the floor takes the server's text as it comes.
 */
function bareInsertMs(store: Datastore, batch: BatchResponse): Promise<{ ms: number }> {
  const db = new Database(path.join(store.dbDir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`cache_size = ${-BATCH_CACHE_KIB}`);
  const tables = (['items', 'journalists', 'sources'] as const).map((table) => ({
    table,
    records: batch[table],
    insert: db.prepare(`INSERT INTO ${table} (uuid, data, version) VALUES (?, ?, ?)`),
  }));
  const sourceNumber = db.prepare('INSERT INTO search_sources (source_uuid) VALUES (?)');
  const searchRow = db.prepare(
    `INSERT INTO search_content (id, source_uuid, item_uuid, type, content) VALUES (?, ?, NULL, 'source', ?)`,
  );
  const stateRow = db.prepare('INSERT INTO state_history (version) VALUES (?)');
  return timed(() => {
    db.transaction(() => {
      const index = createHash('blake2s256');
      for (const { table, records, insert } of tables) {
        index.update(table === 'items' ? '{"items":{' : `},"${table}":{`);
        const sorted = Object.entries(records).sort(byKey);
        const members: string[] = [];
        for (const [uuid, record] of sorted) {
          const data = JSON.stringify(record);
          const version = hash('blake2s256', data, 'hex');
          insert.run(uuid, data, version);
          members.push(`"${uuid}":"${version}"`);
        }
        index.update(members.join(','));
      }
      for (const [uuid, source] of Object.entries(batch.sources)) {
        const number = BigInt(sourceNumber.run(uuid).lastInsertRowid);
        searchRow.run(number << 32n, uuid, source!.journalist_designation);
      }
      stateRow.run(index.update('}}').digest('hex'));
    })();
    db.close();
  });
}

/** Every record the index lists, asked for in one batch. */
function everythingIn(index: MetadataIndex): BatchRequest {
  return {
    sources: Object.keys(index.sources),
    items: Object.keys(index.items),
    journalists: Object.keys(index.journalists),
    events: [],
  };
}

interface Served {
  url: string;
  token: string;
  hinted: number;
}

/** Child mode: the big newsroom's server, out of the measured process's memory and heap. */
async function serve(keysFile: string): Promise<void> {
  const keys = readSeedKeys(keysFile);
  const server = await startDevServer({
    keys,
    seed: {
      kind: 'large',
      sources: Number(values.sources),
      items: Number(values.items),
      journalists: 50,
    },
  });
  const signIn = await apiClient(server).signIn();
  const served: Served = {
    url: server.url,
    token: signIn.token,
    hinted: signIn.hints.sources + signIn.hints.items,
  };
  serveUntilParentEnds(server, served);
}

const mib = (bytes: number) => bytes / 2 ** 20;

/**
 * The memory the core keeps after a sync, not what it has yet to collect: a full collection, also
 * when node was not started with --expose-gc (npm's scripts do not), then one turn of the event
 * loop, in which the ended proxy processes' handles close and the collected texts' memory is
 * handed back, as it is in the core that goes on running, then a collection of what that freed.
 */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return process.memoryUsage();
}

/**
 * The first sync of the big newsroom, in turns with its floor (both round trips through the
 * proxy and the bare inserts), and the memory of this process, which does what the core does,
 * right after its first sync: no earlier sync has grown its heap.
 */
async function bigNewsroom(
  base: string,
  keys: Awaited<ReturnType<typeof makeTestKeys>>,
  say: (line: string) => void,
): Promise<BenchFigure[]> {
  const keysFile = writeSeedKeys(base, keys);
  const server = await startServerProcess<Served>([
    '--serve',
    keysFile,
    '--sources',
    String(BIG.sources),
    '--items',
    String(BIG.items),
  ]);
  const stores: Datastore[] = [];
  try {
    const { served } = server;
    const standIns = createStandInDirectory(path.join(base, 'qubes-big'));
    standIns.writeJSON('server.json', { origin: served.url });
    process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
    const openStore = () => {
      const dir = mkdtempSync(path.join(base, 'big-'));
      const store = new Datastore(noKey, new Storage({ homeDir: dir, tmpDir: dir }), dir, {
        legacyClientDir: path.join(dir, 'no-legacy-client'),
      });
      stores.push(store);
      return store;
    };
    const closeAll = () => {
      for (const store of stores.splice(0)) store.close();
    };
    const syncs: number[] = [];
    const floors: number[] = [];
    let rss = 0;
    let heap = 0;
    for (let run = 0; run < BIG_RUNS; run += 1) {
      const store = openStore();
      const status = await timed(() => syncMetadata(store, served.token, served.hinted, 0));
      if (status.value !== 'updated')
        throw new Error(`The first sync ended with ${JSON.stringify(status.value)}`);
      syncs.push(status.ms);
      if (run === 0) {
        const usage = await settledMemory();
        rss = usage.rss;
        heap = usage.heapUsed + usage.external;
      }
      closeAll();
      const indexTrip = await framedRoundTrip<MetadataIndex>(indexRequest(served.token, ''));
      const batchTrip = await framedRoundTrip<BatchResponse>(
        batchRequest(served.token, everythingIn(indexTrip.value)),
      );
      const inserts = await bareInsertMs(openStore(), batchTrip.value);
      closeAll();
      floors.push(
        indexTrip.tripMs + indexTrip.parseMs + batchTrip.tripMs + batchTrip.parseMs + inserts.ms,
      );
      const parts = [indexTrip.tripMs, indexTrip.parseMs, batchTrip.tripMs, batchTrip.parseMs]
        .concat(inserts.ms)
        .map((ms) => ms.toFixed(0));
      say(
        `  round ${run + 1}: first sync ${syncs.at(-1)!.toFixed(0)} ms, floor ${floors.at(-1)!.toFixed(0)} ms` +
          ` (index ${parts[0]} + its parse ${parts[1]}, batch ${parts[2]} + its parse ${parts[3]},` +
          ` bare inserts ${parts[4]})`,
      );
    }
    say(
      `  after the first sync: RSS ${mib(rss).toFixed(0)} MiB, heap and external ${mib(heap).toFixed(0)} MiB`,
    );
    standIns.remove();
    const label = `${BIG.sources} sources / ${BIG.items} items`;
    return [
      below(`first sync, ${label}`, median(syncs), 'ms', BIG_SYNC_TARGET_MS),
      ratioAtMost(
        `first sync to its floor, ${label}`,
        median(syncs),
        median(floors),
        'ms',
        FIRST_SYNC_RATIO,
      ),
      below(`RSS after the first sync, ${label}`, mib(rss), 'MiB', MEMORY_TARGET_MIB),
      below(
        `heap and external after the first sync, ${label}`,
        mib(heap),
        'MiB',
        MEMORY_TARGET_MIB,
      ),
    ];
  } finally {
    for (const store of stores) store.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  const keys = await makeTestKeys();
  const loud = process.stdout.write.bind(process.stdout);
  // The big newsroom goes first, so that this process's memory after its first sync holds
  // nothing of the smaller newsroom's server. The sync's own log lines would drown the figures.
  loud(
    `first sync of ${BIG.sources} sources and ${BIG.items} items, the server in a process of its own…\n`,
  );
  process.stdout.write = (() => true) as typeof process.stdout.write;
  let bigFigures: BenchFigure[];
  try {
    bigFigures = await bigNewsroom(base, keys, (line) => loud(line + '\n'));
  } catch (error) {
    process.stdout.write = loud;
    await keys.remove();
    rmSync(base, { recursive: true, force: true });
    throw error;
  }
  process.stdout.write = loud;
  const server = await startDevServer({ keys, seed: LARGE_NEWSROOM });
  const standIns = createStandInDirectory(path.join(base, 'qubes'));
  standIns.writeJSON('server.json', { origin: server.url });
  process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
  const stores: Datastore[] = [];
  const openStore = () => {
    const dir = mkdtempSync(path.join(base, 'store-'));
    const store = new Datastore(noKey, new Storage({ homeDir: dir, tmpDir: dir }), dir, {
      legacyClientDir: path.join(dir, 'no-legacy-client'),
    });
    stores.push(store);
    return store;
  };
  const quiet = process.stdout.write.bind(process.stdout);
  const say = (line: string) => quiet(line + '\n');
  // The sync's own log lines would drown the figures.
  process.stdout.write = (() => true) as typeof process.stdout.write;

  try {
    const signIn = await apiClient(server).signIn();
    const token = signIn.token;
    const hinted = signIn.hints.sources + signIn.hints.items;
    const index = server.newsroom.index();
    const records =
      Object.keys(index.sources).length +
      Object.keys(index.items).length +
      Object.keys(index.journalists).length;
    const f = (ms: number) => `${ms.toFixed(1)} ms`;

    const everything = everythingIn(index);
    // The sync and each part of its floor are timed by turns, so that a change in the load of
    // the machine weighs on both alike.
    const firstRuns: number[] = [];
    const indexRuns: number[] = [];
    const batchRuns: number[] = [];
    const applyRuns: number[] = [];
    let indexBytes = 0;
    let batchBytes = 0;
    for (let n = 0; n < RUNS; n += 1) {
      firstRuns.push(await firstSyncInFreshProcess({ base, token, hinted }));
      const indexTrip = await framedRoundTrip<MetadataIndex>(indexRequest(token, ''));
      const batchTrip = await framedRoundTrip<BatchResponse>(batchRequest(token, everything));
      [indexBytes, batchBytes] = [indexTrip.bytes, batchTrip.bytes];
      indexRuns.push(indexTrip.tripMs + indexTrip.parseMs);
      batchRuns.push(batchTrip.tripMs + batchTrip.parseMs);
      applyRuns.push((await bareInsertMs(openStore(), batchTrip.value)).ms);
    }
    // The small syncs below run in a program that has synchronised before, as this one has now.
    const store = openStore();
    await syncMetadata(store, token, hinted, 0);
    const first = median(firstRuns);
    const indexTrip = { ms: median(indexRuns), bytes: indexBytes };
    const batchTrip = { ms: median(batchRuns), bytes: batchBytes };
    const apply = median(applyRuns);
    const floor = indexTrip.ms + batchTrip.ms + apply;

    say(
      `newsroom: ${records} records (${Object.keys(index.sources).length} sources, ` +
        `${Object.keys(index.items).length} items, ${Object.keys(index.journalists).length} journalists)`,
    );
    say(
      `first sync into an empty store: ${f(first)} (median of ${RUNS}), ` +
        `${Math.round(records / (first / 1000))} records/s`,
    );
    say(
      `floor: ${f(floor)} = index through the proxy and parsed ${f(indexTrip.ms)} (${indexTrip.bytes} bytes)` +
        ` + batch through the proxy and parsed ${f(batchTrip.ms)} (${batchTrip.bytes} bytes)` +
        ` + bare inserts ${f(apply)}`,
    );
    say(`first sync ratio: ${(first / floor).toFixed(2)} (target at most ${FIRST_SYNC_RATIO})`);

    const source = Object.keys(index.sources)[0]!;
    const oneChange: number[] = [];
    const oneChangeFloor: number[] = [];
    const sequentialFloor: number[] = [];
    for (let n = 0; n < QUICK_RUNS; n += 1) {
      const before = store.getVersion();
      const item = await server.control.addMessage(source, `one more ${n}`);
      // The development server runs in this process and works out its new overall version at the
      // first index request after a change; the floor below meets it already worked out, so the
      // sync must too, or it is charged for the server's digest of its own index.
      server.newsroom.version();
      oneChange.push((await timed(() => syncMetadata(store, token, hinted, 0))).ms);
      // The two exchanges as fast as the proxy takes them, their answers read to the end and
      // left unparsed: the batch's process starts with the index's, since one started only once
      // the index has come puts its start-up between the two, which a client that starts it
      // sooner (the sync does) does not wait for. The exchanges one after the other, as this
      // floor was once taken, are timed beside it for comparison.
      const small = { sources: [source], items: [item.uuid], journalists: [], events: [] };
      const exchanges = await timed(async () => {
        const batchProxy = startRawProxy();
        await rawProxyRoundTrip(indexRequest(token, before));
        await batchProxy.send(batchRequest(token, small));
      });
      oneChangeFloor.push(exchanges.ms);
      const oneAfterTheOther = await timed(async () => {
        await rawProxyRoundTrip(indexRequest(token, before));
        await rawProxyRoundTrip(batchRequest(token, small));
      });
      sequentialFloor.push(oneAfterTheOther.ms);
    }
    const change = median(oneChange);
    const changeFloor = median(oneChangeFloor);
    say(
      `sync with one changed item: ${f(change)} (median of ${QUICK_RUNS}); two proxy round trips ` +
        `(full index, one-record batch, the second process started with the first): ` +
        `${f(changeFloor)}; ratio ${(change / changeFloor).toFixed(2)} (target at most ${ONE_CHANGE_RATIO}); ` +
        `the two one after the other: ${f(median(sequentialFloor))}, ratio ` +
        `${(change / median(sequentialFloor)).toFixed(2)}`,
    );

    const unchanged: number[] = [];
    for (let n = 0; n < QUICK_RUNS; n += 1) {
      unchanged.push((await timed(() => syncMetadata(store, token, hinted, 0))).ms);
    }
    const notModifiedTrip = await medianRoundTrip(() => indexRequest(token, store.getVersion()));
    say(
      `304 sync: ${f(median(unchanged))}; one proxy round trip answered 304: ` +
        `${f(notModifiedTrip.ms)}`,
    );
    process.stdout.write = quiet;
    printBenchJson({
      bench: 'sync',
      figures: [
        ratioAtMost(`first sync, ${records} records`, first, floor, 'ms', FIRST_SYNC_RATIO),
        ratioAtMost('sync with one changed item', change, changeFloor, 'ms', ONE_CHANGE_RATIO),
        ratioAtMost('304 sync', median(unchanged), notModifiedTrip.ms, 'ms', NOT_MODIFIED_RATIO),
        ...bigFigures,
      ],
    });
  } finally {
    process.stdout.write = quiet;
    for (const store of stores) store.close();
    await server.stop();
    await keys.remove();
    rmSync(base, { recursive: true, force: true });
  }
}

if (values.serve) await serve(values.serve);
else if (values['first-sync'])
  await firstSyncChild(JSON.parse(values['first-sync']) as FirstSyncRound);
else
  await main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });

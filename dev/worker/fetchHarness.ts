// Fetch worker test and benchmark support: the development server, the proxy stand-in, and a store shared with a real worker thread.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { ItemMetadata } from '../../src/shared/api.js';
import type { Item, Source } from '../../src/shared/records.js';
import { createStandInDirectory, type StandInDirectory } from '../qubes/standInDirectory.js';
import { makeBody } from '../server/newsroom.js';
import { encryptTo, gzipWithName, readPublicKeys } from '../server/seedCrypto.js';
import type { SeedOptions } from '../server/seed.js';
import { startDevServer, type DevServer } from '../server/startDevServer.js';
import { apiClient, type TestKeys } from '../server/testing.js';
import type { CryptoConfig } from '../../src/main/cryptoConfig.js';
import { Datastore } from '../../src/main/database/datastore.js';
import type { SubmissionKeySource } from '../../src/main/database/replyEncryption.js';
import { Storage } from '../../src/main/database/storage.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../src/main/qubes.js';
import { spawnFetchWorker, type FetchWorker } from '../../src/main/worker/fetchWorker.js';
import type { WorkerLocations } from '../../src/main/worker/messages.js';

export interface Newsroom {
  server: DevServer;
  standIns: StandInDirectory;
  token: string;
  cryptoConfig: CryptoConfig;
  /** Points the proxy stand-in at another origin (a slow relay, say). */
  useOrigin(origin: string): void;
  stop(): Promise<void>;
}

export async function startNewsroom(keys: TestKeys, seed?: SeedOptions): Promise<Newsroom> {
  const server = await startDevServer({
    keys: { submissionPublicKey: keys.submissionPublicKey, innerPublicKey: keys.innerPublicKey },
    ...(seed ? { seed } : {}),
  });
  const standIns = createStandInDirectory();
  const useOrigin = (origin: string) => standIns.writeJSON('server.json', { origin });
  useOrigin(server.url);
  const { token } = await apiClient(server).signIn();
  return {
    server,
    standIns,
    token,
    cryptoConfig: {
      submissionKeyFingerprint: keys.submissionFingerprint,
      isQubes: false,
      gpgHomedir: keys.gnupgHome,
      qubesGpgDomain: '',
    },
    useOrigin,
    // The keys are left alone, as they belong to whoever made them and may serve another newsroom.
    async stop() {
      await server.stop();
      standIns.remove();
    },
  };
}

/**
 * The store's constructor requires a key source. This one rejects, so a test that unexpectedly
 * encrypts a reply fails with a clear message.
 */
const unusedSubmissionKey: SubmissionKeySource = {
  getSubmissionKey: () => Promise.reject(new Error('the core sends no reply here')),
};

/** The core's side: its own store on the same files, and the worker thread with its reports. */
export interface WorkerSession {
  root: string;
  locations: Required<WorkerLocations> & { storage: { homeDir: string; tmpDir: string } };
  db: Datastore;
  storage: Storage;
  worker: FetchWorker;
  /**
   * Reports in order of arrival, including repeated reports of one item. `itemReport` searches
   * this same array.
   */
  items: Item[];
  sources: Source[];
  /** Resolves with the first report, past or future, that matches. */
  itemReport(match: (item: Item) => boolean, timeoutMs?: number): Promise<Item>;
  close(): Promise<void>;
}

/** Copies the server's records into the store, as a synchronisation would. */
export function mirrorServer(db: Datastore, server: DevServer): void {
  // The UUIDs come from the index of the same newsroom and nothing is awaited before the lookups,
  // which is why they are asserted to find a record.
  const index = server.newsroom.index();
  db.updateSources(
    Object.fromEntries(
      Object.keys(index.sources).map((uuid) => [uuid, server.newsroom.getSource(uuid)!]),
    ),
  );
  db.updateItems(
    Object.fromEntries(
      Object.keys(index.items).map((uuid) => [uuid, server.newsroom.getItem(uuid)!]),
    ),
  );
}

/**
 * Gives each session its own directory, fills the store from the server, and starts the worker
 * last, so that the records are in place when the thread opens the same files. The caller must
 * call `close`, or the thread and the directory remain.
 */
export function openWorkerSession(newsroom: Newsroom, env: NodeJS.ProcessEnv = {}): WorkerSession {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-worker-'));
  const locations = {
    dbDir: path.join(root, 'db'),
    storage: { homeDir: path.join(root, 'home'), tmpDir: path.join(root, 'tmp') },
  };
  for (const dir of Object.values(locations.storage)) mkdirSync(dir, { recursive: true });
  const storage = new Storage(locations.storage);
  // The legacy directory is a path under the fresh root that nothing here creates, which keeps
  // data from a real client on this machine out of the test.
  const db = new Datastore(unusedSubmissionKey, storage, locations.dbDir, {
    legacyClientDir: path.join(root, 'no-legacy-client'),
  });
  mirrorServer(db, newsroom.server);
  const items: Item[] = [];
  const sources: Source[] = [];
  const waiters: { match: (item: Item) => boolean; resolve: (item: Item) => void }[] = [];
  const worker = spawnFetchWorker(
    newsroom.cryptoConfig,
    {
      onItem(item) {
        // Stored before the waiters are served, so a later `itemReport` finds this report as a
        // past one.
        items.push(item);
        // `filter` makes a copy, which allows removal from `waiters` inside the loop. If A and B
        // both matched and the loop ran over `waiters` itself, removing A would move B to index 0
        // and B would be skipped.
        for (const waiter of waiters.filter((w) => w.match(item))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(item);
        }
      },
      onSource: (source) => sources.push(source),
    },
    {
      locations,
      env: { ...process.env, ...env, [DEV_QUBES_BIN_VARIABLE]: newsroom.standIns.dir },
    },
  );
  return {
    root,
    locations,
    db,
    storage,
    worker,
    items,
    sources,
    itemReport(match, timeoutMs = 30_000) {
      // The oldest matching report wins. To wait for a later state of an item, `match` must test
      // for that state and not just for the UUID.
      const seen = items.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // A waiter that timed out stays in the list; a later match then calls `resolve` on a
        // settled promise, which has no effect.
        const timer = setTimeout(() => reject(new Error('no matching item report')), timeoutMs);
        waiters.push({
          match,
          resolve: (item) => {
            clearTimeout(timer);
            resolve(item);
          },
        });
      });
    },
    async close() {
      // The worker is asked to leave and given up to five seconds, then terminated in any case.
      // The store is closed and the files deleted after that, since the thread works on the same
      // files.
      worker.requestExit();
      await Promise.race([worker.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await worker.terminate();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Polls the store until `check` holds. */
export async function until<T>(
  read: () => T,
  check: (value: T) => boolean,
  timeoutMs = 30_000,
  everyMs = 5,
): Promise<T> {
  // The value is read and checked before the deadline is looked at, so even a timeout of 0 gets
  // one check, and a value that turns good during the last wait is still accepted.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not reached: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Adds a file of `content` to the server and the store, encrypted to the submission key. */
export async function addServerFile(
  newsroom: Newsroom,
  keys: TestKeys,
  sourceUuid: string,
  name: string,
  content: Buffer,
): Promise<ItemMetadata> {
  const submission = await readPublicKeys([keys.submissionPublicKey]);
  // The content is gzipped with its name and then encrypted, so the name travels inside the
  // ciphertext and the record below does not carry it.
  const body = makeBody(await encryptTo(submission, gzipWithName(name, content), false));
  const record: ItemMetadata = {
    kind: 'file',
    uuid: randomUUID(),
    source: sourceUuid,
    size: body.bytes.length,
    is_read: false,
    seen_by: [],
    interaction_count: newsroom.server.newsroom.nextInteractionCount(sourceUuid),
  };
  // The record goes into the server's newsroom; a session's store receives it when mirrorServer
  // next copies the records.
  newsroom.server.newsroom.addItem(record, body);
  return record;
}

/**
 * An item `u` of source `s` gives `/api/v1/sources/s/submissions/u/download`.
 */
export function downloadPathOf(item: Pick<ItemMetadata, 'source' | 'uuid'>): string {
  const collection = 'submissions';
  return `/api/v1/sources/${item.source}/${collection}/${item.uuid}/download`;
}

/**
 * A relay in front of the server that hands out download bodies slowly, so that a test can act
 * while a transfer is under way.
 */
export async function startSlowRelay(
  target: string,
  bytesPerTick = 64 * 1024,
  tickMs = 10,
): Promise<{ origin: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // `agent: false` gives each request a connection of its own, so none is pooled and left open
    // towards the server.
    const outgoing = http.request(
      target + (req.url ?? '/'),
      { method: req.method, headers: req.headers, agent: false },
      (answer) => {
        // Status and headers go out at once; the body alone is slowed, so the client knows early
        // that the transfer has begun.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const slow = new Transform({
          async transform(chunk: Buffer, _encoding, done) {
            // With the defaults, 65,536 bytes every 10 ms allow at most about 6.5 MB a second, so
            // a 1 MiB body takes at least 16 slices and some 160 ms. `done` comes after the last
            // wait, and the pipe therefore holds back the server as well.
            for (let at = 0; at < chunk.length; at += bytesPerTick) {
              this.push(chunk.subarray(at, at + bytesPerTick));
              await new Promise((resolve) => setTimeout(resolve, tickMs));
            }
            done();
          },
        });
        answer.pipe(slow).pipe(res);
        // `pipe` does not pass a closed client back to its source, so the server's answer is
        // destroyed by hand when the client leaves.
        res.on('close', () => answer.destroy());
      },
    );
    // If the server cannot be reached or breaks off, the client's connection is cut, so it sees a
    // network failure and does not wait for an answer.
    outgoing.on('error', () => res.destroy());
    req.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Transfers still under way are ended first, as `close` would otherwise wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

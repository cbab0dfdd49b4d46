// The worker's fetch-state writes and the core's synchronisations on one database file at full speed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import { syncMetadata } from '../sync/syncMetadata.js';
import { captureLog } from '../testing/captureLog.js';
import { useSyncRig } from '../sync/testing/syncHarness.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';
import type { WriterResult, WriterStart } from './testing/fetchStateWriter.js';

/** How long both sides write; CORVANE_CONTENTION_SECONDS replaces the default of a minute. */
const DURATION_MS = 1000 * Number(process.env.CORVANE_CONTENTION_SECONDS ?? 60);

const rig = useSyncRig();

/**
 * Starts the writer thread and returns a handle whose `finish` stops it and yields its result.
 */
function startWriter(start: Omit<WriterStart, 'stop'>) {
  // Four bytes hold one 32-bit flag in memory both threads see, so the writer can be stopped
  // without having to receive a message.
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(new URL('./testing/fetchStateWriter.mjs', import.meta.url), {
    workerData: { ...start, stop } satisfies WriterStart,
  });
  // The first event to arrive settles the promise. After a result has been posted, the later exit
  // changes nothing; an exit without a result rejects, so a writer that dies early cannot leave
  // the test waiting.
  const result = new Promise<WriterResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`writer ended with code ${code}`)));
  });
  return {
    async finish(): Promise<WriterResult> {
      Atomics.store(new Int32Array(stop), 0, 1);
      return result;
    },
  };
}

describe('two connections writing the same rows', () => {
  // The time limit grows with the writing time: by default 60 seconds of writing plus 90 for
  // set-up and the final checks.
  it(
    'never meet "database is locked" while a large newsroom is synced again and again',
    async () => {
      await rig.stopServer();
      await rig.startServer({ kind: 'large', sources: 400, items: 12_000, journalists: 20 });
      const token = await rig.token();
      const index = rig.server.newsroom.index();
      const sources = Object.keys(index.sources);
      const hinted = sources.length + Object.keys(index.items).length;
      const { store } = rig.openStore();
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'contention-'));
      const writer = startWriter({
        dbDir: store.dbDir,
        storageDir: scratch,
        uuids: Object.keys(index.items),
      });

      let cycles = 0;
      try {
        const deadline = Date.now() + DURATION_MS;
        await captureLog(async () => {
          // At least one full cycle runs even when the duration is zero or set-up was slow.
          while (Date.now() < deadline || cycles === 0) {
            // Everything is fetched and stored in one batch...
            expect(await syncMetadata(store, token, hinted, 0)).toBe(SyncStatus.UPDATED);
            // ...then events are delivered and their results applied beside the worker's writes...
            for (const [n, source] of sources.slice(0, 6).entries()) {
              store.addPendingSourceEvent(
                source,
                n % 2 ? PendingEventType.Unstarred : PendingEventType.Starred,
              );
            }
            expect(await syncMetadata(store, token, hinted, 0)).toBe(SyncStatus.UPDATED);
            expect(store.countFreshPendingEvents()).toBe(0);
            // ...and the store is emptied, so that the next round writes every row again.
            store.deleteSources(sources);
            cycles += 1;
          }
        });
      } finally {
        // Stopping the writer belongs in the `finally`: if a cycle throws, the thread would
        // otherwise go on writing. The scratch directory goes only after the writer has answered,
        // since it was given that directory as its storage.
        const result = await writer.finish();
        rmSync(scratch, { recursive: true, force: true });
        expect(result.failures).toEqual([]);
        // An empty list of failures proves little if the writer hardly ran, so it must have made
        // more writes than there were cycles.
        expect(result.writes).toBeGreaterThan(cycles);
      }
      expect(cycles).toBeGreaterThan(0);
      // The last cycle ended by deleting the sources, so one more sync, now without a competing
      // writer, fills the store before it is compared with the server.
      expect(await syncMetadata(store, token, hinted, 0)).toBe(SyncStatus.UPDATED);
      expect(assertStoreConsistent(store.dbDir).version).toBe(rig.server.newsroom.version());
    },
    DURATION_MS + 90_000,
  );
});

// The proxy process killed in the middle of a file download by the real fetch worker thread.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  addServerFile,
  downloadPathOf,
  mirrorServer,
  openWorkerSession,
  startSlowRelay,
  until,
} from '../../../dev/worker/fetchHarness.js';
import { useNewsroom } from '../../../dev/worker/newsroomSuite.js';
import { FetchStatus } from '../../shared/records.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';
import { childrenRunning, killIfRunning } from './processes.js';

const suite = useNewsroom();

describe('a proxy killed during a file download', () => {
  it('fails the attempt retryably, and the next one resumes from the bytes on disk', async () => {
    // Slow enough that the transfer is still under way when the proxy is killed.
    const relay = await startSlowRelay(suite.newsroom.server.url, 16 * 1024, 10);
    const session = openWorkerSession(suite.newsroom);
    try {
      suite.newsroom.useOrigin(relay.origin);
      const content = randomBytes(2 * 1024 * 1024);
      const source = Object.keys(session.db.getSources())[0]!;
      const file = await addServerFile(suite.newsroom, suite.keys, source, 'evidence.bin', content);
      mirrorServer(session.db, suite.newsroom.server);
      // Stored as a synchronisation would have stored it, version included.
      session.db.updateVersion();
      session.db.updateFetchStatus(file.uuid, FetchStatus.DownloadInProgress);
      session.worker.queueFetches(suite.newsroom.token);

      await session.itemReport((item) => item.uuid === file.uuid && (item.fetch_progress ?? 0) > 0);
      const proxies = await until(
        () => childrenRunning('/proxy.mjs'),
        (pids) => pids.length > 0,
      );
      // A message download's proxy may have ended since the listing; the file's is still running.
      for (const pid of proxies) killIfRunning(pid);

      await session.itemReport(
        (item) =>
          item.uuid === file.uuid && item.fetch_status === FetchStatus.FailedDownloadRetryable,
      );
      await until(
        () => session.db.getItem(file.uuid)?.fetch_status,
        (status) => status === FetchStatus.Complete,
        60_000,
      );
      const ranges = suite.newsroom.server.control.requests
        .filter((request) => request.path === downloadPathOf(file))
        .map((request) => request.range);
      expect(ranges).toHaveLength(2);
      expect(ranges[0]).toBeUndefined();
      const resumedFrom = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
      expect(resumedFrom).toBeGreaterThan(0);
      expect(resumedFrom).toBeLessThan(file.size);
      // The checksum covered the whole file: the kept bytes and the resumed rest.
      const stored = session.db.getItem(file.uuid)!;
      expect(readFileSync(stored.filename!).equals(content)).toBe(true);
      expect(stored.filename?.endsWith('/evidence.bin')).toBe(true);
      assertStoreConsistent(session.locations.dbDir);
    } finally {
      suite.newsroom.useOrigin(suite.newsroom.server.url);
      await session.close();
      await relay.stop();
    }
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Datastore } from '../../src/main/database/datastore.js';
import { Storage } from '../../src/main/database/storage.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../src/main/qubes.js';
import { syncMetadata } from '../../src/main/sync/syncMetadata.js';
import { PendingEventType, SyncStatus } from '../../src/shared/api.js';
import { createStandInDirectory } from '../qubes/standInDirectory.js';
import type { SeedOptions } from './seed.js';
import { startDevServer } from './startDevServer.js';
import { apiClient, makeTestKeys, type TestKeys } from './testing.js';

let keys: TestKeys;
beforeAll(async () => {
  keys = await makeTestKeys();
});
afterAll(async () => {
  // The optional call covers a failed beforeAll, which leaves keys unset.
  await keys?.remove();
});

// The client's own store and sync, through the proxy stand-in: the two sides must agree on
// every version, or the client would fetch the same records on every run.
describe("the client's synchronisation against the development server", () => {
  it.each<[string, SeedOptions]>([
    ['small', { kind: 'small' }],
    ['large', { kind: 'large', sources: 200, items: 3000, journalists: 5 }],
  ])('settles on the %s newsroom and stays level after its own changes', async (_name, seed) => {
    const server = await startDevServer({ keys, seed });
    const standIns = createStandInDirectory();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-client-sync-'));
    const previous = process.env[DEV_QUBES_BIN_VARIABLE];
    let store: Datastore | undefined;
    try {
      standIns.writeJSON('server.json', { origin: server.url });
      // Set once server.json holds the server's origin and before the first sync; finally puts the
      // old value back.
      process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
      store = new Datastore(
        { getSubmissionKey: () => Promise.resolve(keys.submissionPublicKey) },
        new Storage({ homeDir: dir, tmpDir: dir }),
        dir,
      );
      const { token } = await apiClient(server).signIn();
      expect(await syncMetadata(store, token, 10)).toBe(SyncStatus.UPDATED);
      expect(store.getVersion()).toBe(server.newsroom.version());
      expect(await syncMetadata(store, token, 10)).toBe(SyncStatus.NOT_MODIFIED);

      const [first] = Object.keys(server.newsroom.index().sources);
      // Read before the sync, so that `!starred` below still refers to the state before the
      // change.
      const starred = server.newsroom.getSource(first!)!.is_starred;
      store.addPendingSourceEvent(
        first!,
        starred ? PendingEventType.Unstarred : PendingEventType.Starred,
        null,
      );
      expect(await syncMetadata(store, token, 10)).toBe(SyncStatus.UPDATED);
      expect(server.newsroom.getSource(first!)!.is_starred).toBe(!starred);
      expect(store.getVersion()).toBe(server.newsroom.version());
      expect(await syncMetadata(store, token, 10)).toBe(SyncStatus.NOT_MODIFIED);
    } finally {
      // Closed before its folder is removed below; still undefined if a step before its
      // construction threw.
      store?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env[DEV_QUBES_BIN_VARIABLE];
      else process.env[DEV_QUBES_BIN_VARIABLE] = previous;
      await server.stop();
      standIns.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

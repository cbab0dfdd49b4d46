// Test rig for synchronisation: the development server in-process, the proxy stand-in as a real
// child process, and a real store in a throw-away directory.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  createStandInDirectory,
  type StandInDirectory,
} from '../../../../dev/qubes/standInDirectory.js';
import { startDevServer, type DevServer } from '../../../../dev/server/startDevServer.js';
import { apiClient, makeTestKeys, type TestKeys } from '../../../../dev/server/testing.js';
import type { SeedOptions } from '../../../../dev/server/seed.js';
import type { TokenResponse } from '../../../shared/api.js';
import { Datastore } from '../../database/datastore.js';
import { Storage } from '../../database/storage.js';
import { removeTempDirs, tempDir } from '../../database/testing/fixtures.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../qubes.js';

export interface SyncRig {
  keys: TestKeys;
  standIns: StandInDirectory;
  /** The server of the current test. */
  server: DevServer;
  startServer(seed?: SeedOptions): Promise<DevServer>;
  stopServer(): Promise<void>;
  /** Signs the development journalist in directly, past the client. */
  signIn(): Promise<TokenResponse>;
  token(): Promise<string>;
  openStore(): { store: Datastore; storage: Storage };
  /** Closes the stores of the test and removes their directories. */
  closeStores(): void;
  remove(): Promise<void>;
}

/** Points the client's proxy at the stand-in directory for the rest of the test file. */
export async function createSyncRig(): Promise<SyncRig> {
  const keys = await makeTestKeys();
  const standIns = createStandInDirectory();
  const previous = process.env[DEV_QUBES_BIN_VARIABLE];
  process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
  let current: DevServer | undefined;
  const stores: Datastore[] = [];

  const rig: SyncRig = {
    keys,
    standIns,
    get server() {
      if (!current) throw new Error('no server running');
      return current;
    },
    async startServer(seed) {
      current = await startDevServer({ keys, ...(seed ? { seed } : {}) });
      standIns.writeJSON('server.json', { origin: current.url });
      return current;
    },
    async stopServer() {
      await current?.stop();
      current = undefined;
    },
    signIn() {
      return apiClient(rig.server).signIn();
    },
    async token() {
      return (await rig.signIn()).token;
    },
    openStore() {
      const base = tempDir('sync-test-');
      const storage = new Storage({ homeDir: base, tmpDir: base });
      const store = new Datastore(
        { getSubmissionKey: () => Promise.resolve(keys.submissionPublicKey) },
        storage,
        path.join(base, 'db'),
        { legacyClientDir: path.join(base, 'no-legacy-client') },
      );
      stores.push(store);
      return { store, storage };
    },
    closeStores() {
      for (const store of stores.splice(0)) store.close();
      removeTempDirs();
    },
    async remove() {
      rig.closeStores();
      await rig.stopServer();
      if (previous === undefined) delete process.env[DEV_QUBES_BIN_VARIABLE];
      else process.env[DEV_QUBES_BIN_VARIABLE] = previous;
      standIns.remove();
      await keys.remove();
    },
  };
  return rig;
}

/**
 * One rig for the test file, a fresh server for each test. The rig is made before the first
 * test, so the value returned stands in for it until then.
 */
export function useSyncRig(): SyncRig {
  let rig: SyncRig | undefined;
  const current = () => {
    if (!rig) throw new Error('the rig is made before the first test');
    return rig;
  };
  beforeAll(async () => {
    rig = await createSyncRig();
  });
  afterAll(async () => {
    await rig?.remove();
  });
  beforeEach(async () => {
    await current().startServer();
  });
  afterEach(async () => {
    current().closeStores();
    await current().stopServer();
  });
  return new Proxy({} as SyncRig, { get: (_, key) => Reflect.get(current(), key) });
}

/*
 * Runs the real start-up with a headless host and a few replaced services, then invokes requests
 * to show that the handlers reach the objects start-up created. The host is built beforehand, so
 * the test can send it requests afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreServices } from '../coreServices.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import { noSubmissionKey } from '../database/testing/fixtures.js';
import { HeadlessHost } from '../desktop/headless/headlessHost.js';
import { start } from '../startup.js';
import { WorkerRecorder } from './testing/commandHarness.js';

let dir: string;

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the handler table at start-up', () => {
  it('registers the command handlers over the store, session, worker and controllers it creates', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'commands-start-'));
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const env = { HOME: dir, XDG_RUNTIME_DIR: dir, KX_SUBMISSION_KEY_FPR: 'A'.repeat(40) };
    const host = new HeadlessHost({ env, exitProcess: () => {} });
    const worker = new WorkerRecorder();
    const context = await start({
      argv: ['--no-qubes'],
      env,
      // Start-up gets the host built above instead of making one, so both sides use the same
      // object.
      createHost: async () => host,
      services: {
        ...coreServices,
        // Key setup is skipped, the store is a real one inside the temporary directory, and the
        // worker only records messages.
        initializeCrypto: () => {},
        openDatastore: async () =>
          new Datastore(noSubmissionKey, new Storage({ homeDir: dir, tmpDir: dir }), dir, {
            legacyClientDir: path.join(dir, 'none'),
          }),
        spawnFetchWorker: () => worker,
      },
      isDevBuild: true,
      interfaceRoot: dir,
    });
    expect(context).toBeDefined();

    // The list crosses as its JSON text.
    expect(await host.invoke('getSources')).toBe('{}');
    expect(await host.invoke('getSyncActivity')).toEqual({ downloads: [], pendingEvents: [] });
    // Signed out: the run is refused, and the fetch status change wakes the started worker.
    expect(await host.invoke('sync', { hintedRecords: 0 })).toBe('forbidden');
    // The store holds no such item, yet the worker is still told: the handler does not look the
    // item up first.
    await host.invoke('updateFetchStatus', '0e6b9f1d-2c47-4b8a-a3d5-6f1e9c2b7a40', 4);
    // The order matters: the download is cancelled before the status is stored, and the wake-up
    // follows. The refused synchronisation left no message of its own.
    expect(worker.messages.map((m) => m.kind)).toEqual(['cancelDownload', 'queueFetches']);
    await expect(host.invoke('cancelExport')).resolves.toBeUndefined();
    const unknown = '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10';
    // An item the store does not know gets the same message as one without a file, since both lack
    // a filename.
    await expect(host.invoke('openFile', unknown)).rejects.toThrow(
      `Item ${unknown} has not been downloaded yet`,
    );
    await host.invoke('quit');
  });
});

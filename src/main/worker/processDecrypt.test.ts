import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gzipWithName } from '../../../dev/server/seedCrypto.js';
import { PendingEventType } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { Crypto } from '../crypto/Crypto.js';
import { createTestKeyring, type TestKeyring } from '../crypto/testKeyring.js';
import { Datastore } from '../database/datastore.js';
import type { PathBuilder } from '../database/pathBuilder.js';
import { Storage } from '../database/storage.js';
import {
  fileRecord,
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
} from '../database/testing/fixtures.js';
import { processDecrypt } from './processDecrypt.js';
import { TaskQueue } from './TaskQueue.js';

let keys: TestKeyring;
beforeAll(async () => {
  keys = await createTestKeyring({ inner: false });
});
afterAll(async () => {
  await keys?.remove();
});
afterEach(() => {
  removeTempDirs();
  vi.restoreAllMocks();
});

/**
 * The store's storage, with a hook for the moment a decrypted file is given its name in its
 * item directory: GnuPG has ended and the unpacking begins.
 */
class NamingWatchedStorage extends Storage {
  onNaming: (() => void) | undefined;

  override itemDirectory(...args: Parameters<Storage['itemDirectory']>): PathBuilder {
    const directory = super.itemDirectory(...args);
    const join = directory.join.bind(directory);
    directory.join = (...parts) => {
      const hook = this.onNaming;
      this.onNaming = undefined;
      hook?.();
      return join(...parts);
    };
    return directory;
  }
}

describe('decryption step', () => {
  it.each([
    ['the source is deleted and its abort has arrived', 'document.txt', 'delete'],
    ['the source is deleted before its abort arrives', 'document.txt', 'delete-unannounced'],
    ['the file is paused and its name is refused', '../document.txt', 'pause'],
  ] as const)(
    'records no failure over the new state when, as unpacking starts, %s',
    async (_case, name, change) => {
      vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const home = tempDir('worker-decrypt-');
      const storage = new NamingWatchedStorage({ homeDir: home, tmpDir: home });
      const db = new Datastore(noSubmissionKey, storage, home, {
        legacyClientDir: `${home}/no-legacy`,
      });
      try {
        const source = sourceRecord();
        const file = fileRecord(source.uuid, 1);
        db.updateSources({ [source.uuid]: source });
        db.updateItems({ [file.uuid]: file });
        db.updateFetchStatus(file.uuid, FetchStatus.DecryptionInProgress);
        const ciphertext = await keys.encrypt(gzipWithName(name, Buffer.from('plan')), [
          keys.outer,
        ]);
        writeFileSync(storage.downloadFilePath(file, { id: file.uuid }), ciphertext);
        const crypto = new Crypto({
          isQubes: false,
          gpgHomedir: keys.home,
          qubesGpgDomain: '',
          submissionKeyFingerprint: keys.outer,
        });
        const queue = new TaskQueue(db, crypto, () => {});
        const sourceFolder = storage.sourceDirectory(source.uuid, false).path;
        storage.onNaming = () => {
          if (change === 'pause') {
            db.pauseItem(file.uuid);
            return;
          }
          // The core's order: the files go, then the abort is sent and the deletion recorded;
          // the worker may read the abort before the unpacking fails, or only after.
          rmSync(sourceFolder, { recursive: true, force: true });
          if (change === 'delete') queue.abortSourceFetch(source.uuid);
          db.addPendingSourceEvent(source.uuid, PendingEventType.SourceDeleted);
        };

        await processDecrypt(queue, { id: file.uuid });

        const wanted = change === 'pause' ? FetchStatus.Paused : FetchStatus.ScheduledDeletion;
        expect(db.getItem(file.uuid)).toMatchObject({ fetch_status: wanted, filename: null });
        const activity = db.getDownloadActivity().find((row) => row.itemUuid === file.uuid);
        expect(activity?.retryAttempts ?? 0).toBe(0);
        if (change !== 'pause') expect(existsSync(sourceFolder)).toBe(false);
      } finally {
        db.close();
      }
    },
  );
});

/*
 * Runs processDecrypt on a datastore and storage in a scratch directory, with a keyring made for
 * the tests, and checks what it leaves in the database and on disk. One group changes an item's
 * state halfway through decryption and expects the new state to survive. The other supplies data
 * beyond a size limit and expects a final failure. Both mark the item as being decrypted, write
 * its ciphertext to the download path and call the step directly, so neither a download nor the
 * queue's own scheduling is involved.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gzipWithName } from '../../../dev/server/seedCrypto.js';
import { PendingEventType } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { Crypto, type CryptoOptions } from '../crypto/Crypto.js';
import { createTestKeyring, type TestKeyring } from '../crypto/testing/testKeyring.js';
import { Datastore } from '../database/datastore.js';
import type { PathBuilder } from '../paths/pathBuilder.js';
import { Storage } from '../database/storage.js';
import {
  fileRecord,
  messageRecord,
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
  // If creating the keyring failed, this hook still runs with `keys` unset, hence the optional
  // call.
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
    // The original join is bound before the property is replaced; calling `directory.join` from
    // the replacement would recurse without end.
    const join = directory.join.bind(directory);
    directory.join = (...parts) => {
      const hook = this.onNaming;
      // Cleared before the call, so the hook runs once, even if it or a later step joins another
      // path.
      this.onNaming = undefined;
      hook?.();
      return join(...parts);
    };
    return directory;
  }
}

/** A store in a scratch home with one source, and the worker's driver for the test keyring. */
function fixture(storage: Storage, home: string, options: CryptoOptions = {}) {
  const db = new Datastore(noSubmissionKey, storage, home, {
    legacyClientDir: `${home}/no-legacy`,
  });
  const source = sourceRecord();
  db.updateSources({ [source.uuid]: source });
  const crypto = new Crypto(
    {
      isQubes: false,
      gpgHomedir: keys.home,
      qubesGpgDomain: '',
      submissionKeyFingerprint: keys.outer,
    },
    options,
  );
  return { db, source, crypto };
}

/** Silences the logs, and returns the spy that has what went to standard error. */
const quiet = () => {
  // Returning true tells the writer that it need not wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  return vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
};

describe('decryption step', () => {
  it.each([
    ['the source is deleted and its abort has arrived', 'document.txt', 'delete'],
    ['the source is deleted before its abort arrives', 'document.txt', 'delete-unannounced'],
    ['the file is paused and its name is refused', '../document.txt', 'pause'],
  ] as const)(
    'records no failure over the new state when, as unpacking starts, %s',
    async (_case, name, change) => {
      quiet();
      const home = tempDir('worker-decrypt-');
      const storage = new NamingWatchedStorage({ homeDir: home, tmpDir: home });
      const { db, source, crypto } = fixture(storage, home);
      try {
        const file = fileRecord(source.uuid, 1);
        db.updateItems({ [file.uuid]: file });
        db.updateFetchStatus(file.uuid, FetchStatus.DecryptionInProgress);
        // The name travels in the gzip header. In the pause case the files stay in place, so it is
        // the refused name that makes the unpacking fail.
        const ciphertext = await keys.encrypt(gzipWithName(name, Buffer.from('plan')), [
          keys.outer,
        ]);
        writeFileSync(storage.downloadFilePath(file, { id: file.uuid }), ciphertext);
        const queue = new TaskQueue(db, crypto, () => {});
        const sourceFolder = storage.sourceDirectory(source.uuid, false).path;
        // Set after the ciphertext is in place, so that no path built during the set-up can use up
        // the one-shot hook.
        storage.onNaming = () => {
          if (change === 'pause') {
            db.pauseItem(file.uuid);
            return;
          }
          // The core's order: the files go, then the abort is sent and the deletion recorded;
          // the worker may read the abort before the unpacking fails, or only after.
          rmSync(sourceFolder, { recursive: true, force: true });
          // This call is the only difference between the two deletion cases. In the other one the
          // step has just the database and the vanished files to go by.
          if (change === 'delete') queue.abortSourceFetch(source.uuid);
          db.addPendingSourceEvent(source.uuid, PendingEventType.SourceDeleted);
        };

        // Has to resolve: a rejection here would fail the test, so the failed unpacking must not
        // surface as an error once the state has changed.
        await processDecrypt(queue, { id: file.uuid });

        const wanted = change === 'pause' ? FetchStatus.Paused : FetchStatus.ScheduledDeletion;
        expect(db.getItem(file.uuid)).toMatchObject({ fetch_status: wanted, filename: null });
        const activity = db.getDownloadActivity().find((row) => row.itemUuid === file.uuid);
        // An item without an activity row counts as zero attempts; a recorded failure would have
        // raised the number.
        expect(activity?.retryAttempts ?? 0).toBe(0);
        // The step must not bring back the folder that the deletion removed. A paused item's
        // source keeps its files, so nothing is claimed there.
        if (change !== 'pause') expect(existsSync(sourceFolder)).toBe(false);
      } finally {
        // Closed even when an assertion fails, and before the hook after each test removes the
        // scratch directories.
        db.close();
      }
    },
  );
});

describe('decrypted output past its limit', () => {
  const MiB = 1024 * 1024;
  // 64 times the 1 MiB limit set below, yet zeros compress so well that the ciphertext stays
  // small; only the output can pass a limit.
  const zeros = 64 * MiB;

  // The ciphertext limit expected for a message is 2097152 bytes, twice its 1 MiB output limit, so
  // 2 * MiB + 1 bytes is one too many. Those bytes are random and not a valid message, so the
  // expected line also shows that the size is what stopped them, not a GnuPG error.
  it.each([
    [
      'a message that unpacks to gigabytes',
      'message',
      () => keys.encryptZeros(zeros, [keys.outer], true),
      'Decrypted output of message {id} passed its limit of 1048576 bytes',
    ],
    [
      'a message larger than any that decrypts within the limit',
      'message',
      async () => randomBytes(2 * MiB + 1),
      'Encrypted data of message {id} passed its limit of 2097152 bytes',
    ],
    [
      'a file whose container unpacks to gigabytes',
      'file',
      () => keys.encrypt(gzipWithName('zeros.bin', Buffer.alloc(zeros)), [keys.outer]),
      'Unpacked output of file {id} passed its limit of 1048576 bytes',
    ],
  ] as const)(
    'fails %s for good, says which limit it passed and leaves no output',
    async (_case, kind, makeCiphertext, line) => {
      const stderr = quiet();
      const home = tempDir('worker-decrypt-');
      const storage = new Storage({ homeDir: home, tmpDir: home });
      // Small limits keep the test data small. The file case expects 1048576 bytes, which is the
      // floor: its zeros compress to far less than 1 MiB.
      const { db, source, crypto } = fixture(storage, home, {
        limits: { messageBytes: MiB, fileFloorBytes: MiB, fileRatio: 1 },
      });
      try {
        const record = (kind === 'file' ? fileRecord : messageRecord)(source.uuid, 1);
        db.updateItems({ [record.uuid]: record });
        db.updateFetchStatus(record.uuid, FetchStatus.DecryptionInProgress);
        writeFileSync(
          storage.downloadFilePath(record, { id: record.uuid }),
          await makeCiphertext(),
        );
        // The store's own files aside, the files below the scratch home.
        const files = () =>
          readdirSync(home, { recursive: true, encoding: 'utf8' }).filter(
            (name) => !name.startsWith('db.sqlite') && statSync(path.join(home, name)).isFile(),
          );
        // Taken once the ciphertext is written, so an equal list afterwards means that no partial
        // output was added and the ciphertext was kept.
        const before = files();
        const reports: unknown[] = [];
        const queue = new TaskQueue(db, crypto, (report) => reports.push(report));

        // The thrown error does not name the item, while the log line does. For a message,
        // 'Decrypted output of message {id} passed its limit of 1048576 bytes' becomes 'Decrypted
        // output passed its limit of 1048576 bytes'.
        const refusal = line.replace(` of ${kind} {id}`, '');
        await expect(processDecrypt(queue, { id: record.uuid })).rejects.toThrow(refusal);
        // The queue's retry finds nothing left to do.
        await processDecrypt(queue, { id: record.uuid });

        const failed = { uuid: record.uuid, fetch_status: FetchStatus.FailedTerminal };
        expect(db.getItem(record.uuid)).toMatchObject(failed);
        // The last report has to carry the final state, since reports are how the core learns of a
        // change.
        expect(reports.at(-1)).toMatchObject({ kind: 'item', item: failed });
        const activity = db.getDownloadActivity().find((row) => row.itemUuid === record.uuid);
        // Still one after two calls: the second found the item in a final state and recorded
        // nothing.
        expect(activity?.retryAttempts).toBe(1);
        const logged = stderr.mock.calls.map(([chunk]) => String(chunk));
        expect(logged).toContain(`[worker] ${line.replace('{id}', record.uuid)}\n`);
        // Only the downloaded ciphertext stays, as after a failed checksum.
        expect(files()).toEqual(before);
        expect(existsSync(storage.sourceDirectory(source.uuid, false).path)).toBe(false);
      } finally {
        db.close();
      }
    },
    20_000,
  );
});

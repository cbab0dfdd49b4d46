// Outside programs that never answer: a GnuPG that hangs, and a device qube that stays silent.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { receivedArchives, writeDeviceScenario } from '../../../dev/qubes/deviceScenario.js';
import { addServerFile, mirrorServer, until } from '../../../dev/worker/fetchHarness.js';
import { useNewsroom } from '../../../dev/worker/newsroomSuite.js';
import { FetchStatus, type Item } from '../../shared/records.js';
import { openCommandHarness, type CommandHarness } from '../commands/testing/commandHarness.js';
import { Crypto, TEMP_DIRECTORY_PREFIX } from '../crypto/Crypto.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import { fileRecord, noSubmissionKey, sourceRecord } from '../database/testing/fixtures.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';
import { childrenRunning, survivorsOf } from './processes.js';
import { TaskQueue } from '../worker/TaskQueue.js';

/**
 * Resolving against this module's own URL keeps the path right whatever directory the tests are
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./testing/${name}`, import.meta.url));

describe('a GnuPG that never finishes', () => {
  const suite = useNewsroom();

  it.each([
    ['stops at the time limit', 'hanging-gpg'],
    ['ignores the polite signal and is killed', 'stubborn-gpg'],
  ])(
    'that %s fails the file retryably each time and leaves no temporary output',
    async (_case, program) => {
      const root = mkdtempSync(path.join(os.tmpdir(), 'gpg-hang-'));
      const tmpDir = path.join(root, 'tmp');
      mkdirSync(tmpDir);
      const storage = new Storage({ homeDir: root, tmpDir });
      const db = new Datastore(noSubmissionKey, storage, path.join(root, 'db'), {
        legacyClientDir: path.join(root, 'no-earlier-client'),
      });
      // The fixture program learns this path through HANG_PIDS and leaves its process ids there,
      // one to a line.
      const pids = path.join(root, 'gpg-pids');
      // The 300 ms limit keeps the test short: six hanging runs add up to about 1.8 seconds of
      // waiting before any time spent on killing, well inside the 60-second limit.
      const crypto = new Crypto(suite.newsroom.cryptoConfig, {
        shellTimeoutMs: 300,
        gpgProgram: fixture(program),
        env: { ...process.env, HANG_PIDS: pids },
      });
      const reports: Item[] = [];
      // The store shows just the latest status, so the reports are collected to see the states
      // passed through on the way.
      const queue = new TaskQueue(db, crypto, (report) => {
        if (report.kind === 'item') reports.push(report.item);
      });
      try {
        const source = Object.keys(suite.newsroom.server.newsroom.index().sources)[0]!;
        const file = await addServerFile(
          suite.newsroom,
          suite.keys,
          source,
          'notes.txt',
          Buffer.from('hi'),
        );
        mirrorServer(db, suite.newsroom.server);
        db.updateVersion();
        // Downloaded already: the ciphertext is where the download step leaves it.
        const body = suite.newsroom.server.newsroom.getBody(file.uuid)!.bytes;
        writeFileSync(storage.downloadFilePath(file, { id: file.uuid }), body);
        // The ciphertext is on disk before the status changes and the queue starts, so decryption
        // finds its input at the first attempt.
        db.setDecryptionInProgress(file.uuid);
        // Without a token only decryptions run, so the other items stay out of this.
        queue.queueFetches({ authToken: null });

        // Waiting for the retryable status instead would end the wait while further attempts were
        // still to come.
        await until(
          () => db.getItem(file.uuid)?.fetch_status,
          (status) => status === FetchStatus.FailedTerminal,
          60_000,
        );
        const states = reports.filter((r) => r.uuid === file.uuid).map((r) => r.fetch_status);
        expect(states).toContain(FetchStatus.FailedDecryptionRetryable);
        expect(states.at(-1)).toBe(FetchStatus.FailedTerminal);
        // Splitting "12\n34\n" gives "12", "34" and an empty string; filter(Boolean) drops the
        // last, which Number would turn into 0.
        const started = readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number);
        // Six starts cover the whole run up to the terminal failure, so a change in how often
        // decryption is repeated shows up here.
        expect(started).toHaveLength(6);
        // survivorsOf compares process groups, so a recorded pid works here when the program leads
        // its own group. Helpers left behind in that group are then found as well.
        expect(survivorsOf(started)).toEqual([]);
        expect(readdirSync(tmpDir).filter((n) => n.startsWith(TEMP_DIRECTORY_PREFIX))).toEqual([]);
        const itemDir = storage.itemDirectory(file, false).path;
        // readdirSync throws on a missing directory, so one that does not exist counts as empty.
        expect(existsSync(itemDir) ? readdirSync(itemDir) : []).toEqual([]);
        expect(db.getItem(file.uuid)?.filename).toBeNull();
        assertStoreConsistent(db.dbDir);
      } finally {
        // The queue stops before the store it writes to is closed, and the directory holding both
        // the store and the temporary files goes last.
        queue.stop();
        db.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('a device qube that never answers', () => {
  let h: CommandHarness;

  afterEach(() => {
    vi.restoreAllMocks();
    // h is still undefined if opening the first harness failed, hence the optional call.
    h?.close();
  });

  it.each([
    {
      operation: 'an export',
      qube: 'kx-devices' as const,
      prepare: 'initiateExport',
      ready: 'DEVICE_WRITABLE',
      // The table is built before any harness exists; h is read when start is called, by which
      // time the test has assigned it.
      start: (uuid: string) => h.invoke('exportItems', [uuid], 'drive passphrase', false),
      cancel: 'cancelExport',
    },
    {
      operation: 'a print',
      qube: 'kx-printers' as const,
      prepare: 'initiatePrint',
      ready: 'PRINTER_PREFLIGHT_SUCCESS',
      start: (uuid: string) => h.invoke('printItem', uuid),
      cancel: 'cancelPrint',
    },
  ])('is ended by Cancel during $operation, and its working directory is gone', async (row) => {
    h = await openCommandHarness();
    // Returning true tells writers that the stream accepts more, so muted output causes no wait
    // for a drain event.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The answers are used in order: the preparing command takes the first, and the export or
    // print itself meets the hang.
    writeDeviceScenario(h.standIns, { [row.qube]: { answers: [row.ready, 'hang'] } });
    const source = sourceRecord();
    const file = fileRecord(source.uuid, 1);
    h.store([source], [file]);
    h.download(file, 'scan.pdf');

    expect(await h.invoke(row.prepare)).toBe(row.ready);
    // Both outcomes become plain values at once. The operation may reject while cancel is still
    // being awaited, and without a handler in place that would be an unhandled rejection.
    const outcome = row.start(file.uuid).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    // Cancelling before the qube has reached its hang would test a different moment, one where the
    // operation is still starting.
    await until(
      () => receivedArchives(h.standIns.dir).at(-1)?.answer,
      (answer) => answer === 'hang',
      10_000,
    );
    // Seeing one directory and one child here gives meaning to finding none after the cancel.
    expect(h.workingDirectories()).toHaveLength(1);
    expect(childrenRunning('/device.mjs')).toHaveLength(1);

    await h.invoke(row.cancel);
    // The directory must be gone as soon as cancel resolves, whereas the child process is given up
    // to five seconds below.
    expect(h.workingDirectories()).toEqual([]);
    // Node reports a null exit code for a child ended by a signal. Export passes that on as an
    // error, while print resolves with a status.
    expect(await outcome).toEqual(
      row.qube === 'kx-devices'
        ? { error: 'Process exited with code null' }
        : { value: 'UNEXPECTED_RETURN_STATUS' },
    );
    await until(
      () => childrenRunning('/device.mjs'),
      (left) => left.length === 0,
      5_000,
    );
    assertStoreConsistent(h.datastore.dbDir);
  });
});

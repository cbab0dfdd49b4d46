/*
 * Drives the fetch worker in a real thread against a test newsroom server and checks what ends up
 * in the store, on disk and in the server's request log. A test opens a session, puts items into a
 * starting state, wakes the worker with a token, then waits for a stored status or an item report.
 * Faults set on the server, a slow relay, or the ending of the thread interrupt the work at a
 * chosen point. The request log then shows how many downloads were made, and from which byte. The
 * newsroom is shared by the tests, so faults and origin are put back after each one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingEventType, type ItemMetadata } from '../../shared/api.js';
import { FetchStatus, type Item } from '../../shared/records.js';
import {
  addServerFile,
  downloadPathOf,
  mirrorServer,
  openWorkerSession,
  startSlowRelay,
  until,
  type WorkerSession,
} from '../../../dev/worker/fetchHarness.js';
import { useNewsroom } from '../../../dev/worker/newsroomSuite.js';
import { DECOMPRESS_DIRECTORY_PREFIX } from '../crypto/gzipDecompress.js';

const suite = useNewsroom();
let session: WorkerSession | undefined;

// The server outlives a single test, so a fault left unused, or an origin still pointing at a
// stopped relay, would disturb the next one. This also runs after a failed test, which is why the
// clean-up is here and not at the end of each test.
afterEach(async () => {
  suite.newsroom.server.control.faults.clear();
  suite.newsroom.useOrigin(suite.newsroom.server.url);
  // A test that failed before opening a session leaves nothing to close, hence the optional call.
  await session?.close();
  session = undefined;
});

/**
 * Keeps the session where the clean-up can find it, even if the test throws. Only the latest one
 * is remembered, so a test should open no more than one.
 */
function open(): WorkerSession {
  session = openWorkerSession(suite.newsroom);
  return session;
}

/**
 * The designation must exist in the newsroom's data: the assertion hides an undefined result,
 * which would show only as a type error when the caller reads a property of it.
 */
const sourceNamed = (s: WorkerSession, designation: string) =>
  Object.values(s.db.getSources()).find(
    (source) => source.data.journalist_designation === designation,
  )!;

const itemsOf = (s: WorkerSession, sourceUuid: string): Item[] =>
  s.db.getSourceWithItems(sourceUuid, { limit: 'all' }).items;

/**
 * Reads the store afresh on each call, so it can be polled. The Item objects it returns are not
 * refreshed; later states have to be read again by UUID.
 */
const allItems = (s: WorkerSession): Item[] =>
  Object.keys(s.db.getSources()).flatMap((uuid) => itemsOf(s, uuid));

const status = (s: WorkerSession, uuid: string) => s.db.getItem(uuid)?.fetch_status;

/**
 * Counts only requests for this item's download path. `since` is a length of the log taken
 * earlier: with 12, the first twelve requests are passed over.
 */
const downloadRequests = (item: Pick<ItemMetadata, 'source' | 'uuid'>, since = 0) =>
  suite.newsroom.server.control.requests
    .slice(since)
    .filter((request) => request.path === downloadPathOf(item));

/**
 * Stands in for the journalist asking for a file. The status has to be stored before the wake,
 * because the refill reads the store at that moment and a file still at `Initial` is not
 * downloaded.
 */
function requestFile(s: WorkerSession, uuid: string): void {
  s.db.updateFetchStatus(uuid, FetchStatus.DownloadInProgress);
  s.worker.queueFetches(suite.newsroom.token);
}

async function addFile(s: WorkerSession, designation: string, content: Buffer) {
  const record = await addServerFile(
    suite.newsroom,
    suite.keys,
    sourceNamed(s, designation).uuid,
    'data.bin',
    content,
  );
  // The upload alone is known only to the server. The local store needs the item too, before a
  // test can set its status or the worker can find it.
  mirrorServer(s.db, suite.newsroom.server);
  return record;
}

/** GnuPG is at work on a file once the unpacking's work directory stands in its item directory. */
function decryptionWork(s: WorkerSession, file: Awaited<ReturnType<typeof addFile>>): string[] {
  const item = s.storage.itemDirectory(file, false).path;
  // The item directory may not exist yet, or may be gone after a deletion; reading it would throw,
  // while callers want an empty list.
  if (!existsSync(item)) return [];
  return readdirSync(item).filter((name) => name.startsWith(DECOMPRESS_DIRECTORY_PREFIX));
}

/**
 * Runs `act` while a file of three mebibytes is under way through a slow relay, after its first
 * bytes have come; `since` is where the server's request log stood before its request.
 */
async function whileFileUnderWay(
  act: (s: WorkerSession, file: ItemMetadata, content: Buffer, since: number) => Promise<void>,
): Promise<void> {
  const relay = await startSlowRelay(suite.newsroom.server.url);
  try {
    // Switched before the session opens and the file is requested, so that the transfer goes
    // through the relay. The clean-up after the test switches it back.
    suite.newsroom.useOrigin(relay.origin);
    const s = open();
    const content = randomBytes(3 * 1024 * 1024);
    const file = await addFile(s, 'amber falcon', content);
    const since = suite.newsroom.server.control.requests.length;
    requestFile(s, file.uuid);
    // Progress above zero proves that the transfer has begun, so that `act` does not interrupt a
    // task still waiting in its queue.
    await s.itemReport((item) => item.uuid === file.uuid && (item.fetch_progress ?? 0) > 0);
    await act(s, file, content, since);
  } finally {
    await relay.stop();
  }
}

/**
 * Polls the store, so it suits states that last. A status held only briefly can slip by between
 * two looks; for those the tests read the item reports.
 */
const untilStatus = (s: WorkerSession, uuid: string, wanted: FetchStatus) =>
  until(
    () => status(s, uuid),
    (value) => value === wanted,
  );

/** What a directory holds; nothing once it has been removed. */
function entriesOf(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch {
    // The worker may remove a directory between the moment it is listed and the moment it is read,
    // so a failed read counts as empty.
    return [];
  }
}

describe('fetch worker thread', () => {
  it('downloads and decrypts every message and reply, and the files the journalist asks for', async () => {
    const s = open();
    s.worker.queueFetches(suite.newsroom.token);
    // Files are left out because they stay at `Initial` until requested, and the wait below would
    // never end.
    const texts = allItems(s).filter((item) => item.data.kind !== 'file');
    await until(
      () => texts.map((item) => status(s, item.uuid)),
      (states) => states.every((state) => state === FetchStatus.Complete),
    );
    const done = texts.map((item) => s.db.getItem(item.uuid)!);
    const twice = done.find(
      (item) => item.plaintext === 'This text was encrypted twice before it was sent.',
    );
    // The inner key's fingerprint is kept with the item, which shows that the second layer was
    // opened and by which key.
    expect(twice?.doubleEncryptedKeyFingerprint).toBe(suite.keys.innerFingerprint);
    expect(done.map((item) => item.plaintext)).toContain(
      'Grüße aus Köln — ¿qué tal? 你好 مرحبا 🙂',
    );
    expect(done.find((item) => item.data.kind === 'reply')?.plaintext).toMatch(/\S/);
    expect(s.db.search('spreadsheet').length).toBeGreaterThan(0);
    // Sources are reported with their new previews; nothing is left in the download area.
    expect(s.sources.some((source) => source.messagePreview?.plaintext)).toBe(true);
    // The ciphertext is removed just after its item is stored as complete.
    const downloadArea = path.join(s.locations.storage.tmpDir, 'download');
    // Only what lies inside the directories of the download area counts; an empty directory may
    // remain.
    await until(
      () => readdirSync(downloadArea).flatMap((d) => entriesOf(path.join(downloadArea, d))),
      (left) => left.length === 0,
    );

    // Files wait until asked for.
    const files = allItems(s).filter((item) => item.data.kind === 'file');
    expect(files.every((file) => file.fetch_status === FetchStatus.Initial)).toBe(true);
    expect(files.flatMap((file) => downloadRequests(file.data))).toEqual([]);

    const tender = itemsOf(s, sourceNamed(s, 'happy-go lucky').uuid).find(
      (item) => item.data.kind === 'file',
    )!;
    const plan = itemsOf(s, sourceNamed(s, 'brave otter').uuid).find(
      (item) => item.data.kind === 'file',
    )!;
    // Two wakes in quick succession: the second may find the first file already running, and the
    // refill then passes over it instead of queueing it again.
    requestFile(s, tender.uuid);
    requestFile(s, plan.uuid);
    await untilStatus(s, tender.uuid, FetchStatus.Complete);
    await untilStatus(s, plan.uuid, FetchStatus.Complete);
    const stored = s.db.getItem(tender.uuid)!;
    expect(stored.filename).toBe(
      path.join(
        s.locations.storage.homeDir,
        '.config',
        'Corvane',
        'files',
        tender.data.source,
        tender.uuid,
        'tender-figures.csv',
      ),
    );
    expect(readFileSync(stored.filename!, 'utf8')).toContain('Northwind Freight');
    // The stored size is that of the decrypted file on disk, not of the ciphertext that was
    // downloaded.
    expect(stored.decrypted_size).toBe(statSync(stored.filename!).size);
    const inner = s.db.getItem(plan.uuid)!;
    expect(path.basename(inner.filename!)).toBe('plan.txt');
    expect(readFileSync(inner.filename!, 'utf8')).toBe('Meet at the north gate at six.\n');
    expect(inner.doubleEncryptedKeyFingerprint).toBe(suite.keys.innerFingerprint);
    // The ciphertext goes once the result is stored.
    const ciphertext = path.join(
      s.locations.storage.tmpDir,
      'download',
      tender.data.source,
      tender.uuid,
    );
    await until(
      () => existsSync(ciphertext),
      (present) => !present,
    );
  });

  it('pauses a file mid-transfer with its bytes kept, and resumes from them with a range', () =>
    whileFileUnderWay(async (s, file, content, since) => {
      // The core's order: stop the transfer, then store the new state.
      s.worker.cancelDownload(file.uuid);
      s.db.pauseItem(file.uuid);
      await s.itemReport(
        (item) => item.uuid === file.uuid && item.fetch_status === FetchStatus.Paused,
      );
      // Measured once the pause has been reported. The range asked for on resuming must start at
      // exactly this byte, so a write after the report would fail the test.
      const partial = statSync(s.storage.downloadFilePath(file, { id: file.uuid })).size;
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(file.size);
      expect(s.db.getItem(file.uuid)?.fetch_progress).toBeGreaterThan(0);

      s.db.resumeItem(file.uuid);
      s.worker.queueFetches(suite.newsroom.token);
      await untilStatus(s, file.uuid, FetchStatus.Complete);
      // The first request carries no range; the second starts where the partial file ends. A
      // download begun anew would show `undefined` twice.
      expect(downloadRequests(file, since).map((request) => request.range)).toEqual([
        undefined,
        `bytes=${partial}-`,
      ]);
      expect(readFileSync(s.db.getItem(file.uuid)!.filename!).equals(content)).toBe(true);
    }));

  it('resumes a download cut short from the bytes on disk, and checks the whole file', async () => {
    const s = open();
    const content = randomBytes(300_000);
    const file = await addFile(s, 'quiet heron', content);
    // The connection ends after 100,000 bytes. These stay on disk, so the next attempt asks for
    // `bytes=100000-` and the server answers 206 instead of 200.
    suite.newsroom.server.control.faults.cutDownloads(100_000, { path: downloadPathOf(file) });
    requestFile(s, file.uuid);
    await untilStatus(s, file.uuid, FetchStatus.Complete);
    expect(downloadRequests(file).map((request) => [request.range, request.status])).toEqual([
      [undefined, 200],
      ['bytes=100000-', 206],
    ]);
    expect(readFileSync(s.db.getItem(file.uuid)!.filename!).equals(content)).toBe(true);
  });

  it('ends a download whose checksum does not match in FailedTerminal after one attempt', async () => {
    const s = open();
    const file = await addFile(s, 'quiet heron', randomBytes(1000));
    // Six faults cover the six attempts a task may have, so a retry would meet the wrong checksum
    // as well. The single request counted below therefore shows that no retry was made.
    suite.newsroom.server.control.faults.wrongEtag({ path: downloadPathOf(file), count: 6 });
    requestFile(s, file.uuid);
    await untilStatus(s, file.uuid, FetchStatus.FailedTerminal);
    await s.itemReport(
      (item) => item.uuid === file.uuid && item.fetch_status === FetchStatus.FailedTerminal,
    );
    expect(downloadRequests(file)).toHaveLength(1);
  });

  it('ends a message and a file that run past their announced size early, in FailedTerminal with nothing on disk', async () => {
    const s = open();
    const file = await addFile(s, 'quiet heron', randomBytes(1000));
    const message = itemsOf(s, file.source).find((item) => item.data.kind === 'message')!.data;
    for (const item of [file, message]) {
      suite.newsroom.server.control.faults.oversizeDownloads(5 * 1024 * 1024, {
        path: downloadPathOf(item),
      });
    }
    const before = suite.newsroom.server.control.requests.length;
    // Only the file needs this; the message is downloaded on any wake with a token.
    s.db.updateFetchStatus(file.uuid, FetchStatus.DownloadInProgress);
    s.worker.queueFetches(suite.newsroom.token);
    for (const item of [file, message]) {
      await s.itemReport(
        (report) => report.uuid === item.uuid && report.fetch_status === FetchStatus.FailedTerminal,
      );
      // Ended while the server was still sending, so the rest of the 5 MB never went out. The
      // server logs the answer once it hears the connection close, a moment after the report.
      const requests = await until(
        () => downloadRequests(item, before),
        (seen) => seen.length > 0,
      );
      expect(requests).toMatchObject([{ status: 200, unfinished: true }]);
      expect(existsSync(s.storage.downloadFilePath(item, { id: item.uuid }))).toBe(false);
      // Progress goes back to zero along with the removed bytes, so the stored value agrees with
      // the disk.
      expect(s.db.getItem(item.uuid)).toMatchObject({
        fetch_status: FetchStatus.FailedTerminal,
        fetch_progress: 0,
      });
    }
  });

  it('counts the bytes already on disk against the announced size when a download resumes', async () => {
    const s = open();
    const file = await addFile(s, 'quiet heron', randomBytes(300_000));
    const scope = { path: downloadPathOf(file) };
    suite.newsroom.server.control.faults.cutDownloads(100_000, scope);
    // The resumed rest plus these is less than the whole size, but more than the size less the
    // bytes kept.
    suite.newsroom.server.control.faults.oversizeDownloads(50_000, scope);
    const before = suite.newsroom.server.control.requests.length;
    requestFile(s, file.uuid);
    await untilStatus(s, file.uuid, FetchStatus.FailedTerminal);
    // With an announced size S, the second answer brings S − 100,000 + 50,000 = S − 50,000 bytes,
    // which alone would pass. Added to the 100,000 kept, that makes S + 50,000, which is over the
    // limit.
    expect(downloadRequests(file, before).map((request) => request.range)).toEqual([
      undefined,
      'bytes=100000-',
    ]);
    // Looks through every report received, since a short spell of decryption would not show in the
    // final status.
    expect(
      s.items.filter((item) => item.uuid === file.uuid).map((item) => item.fetch_status),
    ).not.toContain(FetchStatus.DecryptionInProgress);
    expect(existsSync(s.storage.downloadFilePath(file, { id: file.uuid }))).toBe(false);
  });

  it('fails a download whose bytes on disk already pass the announced size without asking the server', async () => {
    const s = open();
    const file = await addFile(s, 'quiet heron', randomBytes(1000));
    const partial = s.storage.downloadFilePath(file, { id: file.uuid });
    // No download has run for this item, so its directory may not exist yet.
    mkdirSync(path.dirname(partial), { recursive: true });
    writeFileSync(partial, randomBytes(file.size + 1));
    s.db.updateFetchStatus(file.uuid, FetchStatus.DownloadInProgress);
    // The stored progress is made to agree with the file on disk, one byte over the announced
    // size.
    s.db.updateDownloadInProgress(file.uuid, file.size + 1);
    const before = suite.newsroom.server.control.requests.length;
    s.worker.queueFetches(suite.newsroom.token);
    await untilStatus(s, file.uuid, FetchStatus.FailedTerminal);
    expect(downloadRequests(file, before)).toEqual([]);
    expect(existsSync(partial)).toBe(false);
  });

  it('comes back when its thread is ended mid-download, and what was under way is completed', () =>
    whileFileUnderWay(async (s, file, content, since) => {
      // Taken before the end, because `thread()` gives the replacement once the worker has come
      // back.
      const ended = s.worker.thread()!;
      await ended.terminate();

      // `Initial` is accepted for files nobody asked for. The interrupted file must do better, so
      // its own status is checked separately below.
      await until(
        () => allItems(s).map((item) => item.fetch_status),
        (states) =>
          states.every((state) => state === FetchStatus.Complete || state === FetchStatus.Initial),
        60_000,
      );
      expect(s.worker.thread()?.threadId).not.toBe(ended.threadId);
      expect(status(s, file.uuid)).toBe(FetchStatus.Complete);
      const ranges = downloadRequests(file, since).map((request) => request.range);
      expect(ranges).toHaveLength(2);
      // `bytes=65536-` would give 65536. A missing range gives NaN and `bytes=0-` gives 0; neither
      // is greater than zero, so a restart from the beginning fails here.
      expect(Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1])).toBeGreaterThan(0);
      expect(readFileSync(s.db.getItem(file.uuid)!.filename!).equals(content)).toBe(true);
    }));

  it('comes back when its thread is ended mid-decryption, and the decryption is done again', async () => {
    const s = open();
    // Large enough for the decryption to last until the poll sees its work directory.
    const content = randomBytes(24 * 1024 * 1024);
    const file = await addFile(s, 'misty lark', content);
    requestFile(s, file.uuid);
    const decrypting = () => decryptionWork(s, file);
    await until(decrypting, (names) => names.length > 0, 60_000, 2);
    await s.worker.thread()!.terminate();
    // The ended thread left its item in this state, and the new one has to take it up from there
    // without a fresh request.
    expect(status(s, file.uuid)).toBe(FetchStatus.DecryptionInProgress);
    await untilStatus(s, file.uuid, FetchStatus.Complete);
    expect(readFileSync(s.db.getItem(file.uuid)!.filename!).equals(content)).toBe(true);
  });

  it('stops downloading after a 403 until the next wake brings a token', async () => {
    const s = open();
    suite.newsroom.server.control.faults.forbidNext({ path: '/api/v1/sources/' });
    const before = suite.newsroom.server.control.requests.length;
    s.worker.queueFetches(suite.newsroom.token);
    const refused = await s.itemReport(
      (item) => item.fetch_status === FetchStatus.FailedDownloadRetryable,
    );
    // Let the remaining attempts and the refill run: with no token they download nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const downloads = suite.newsroom.server.control.requests
      .slice(before)
      .filter((request) => request.path.endsWith('/download'));
    // One refusal and nothing after it: the token is dropped on the 403, and without one the
    // refill skips items in the download phase.
    expect(downloads.map((request) => request.status)).toEqual([403]);
    // The attempts without a token must not use up the item's chances: it stays retryable, and the
    // wake below completes it.
    expect(status(s, refused.uuid)).toBe(FetchStatus.FailedDownloadRetryable);

    s.worker.queueFetches(suite.newsroom.token);
    await untilStatus(s, refused.uuid, FetchStatus.Complete);
  });

  it('leaves nothing behind when the source is deleted while its file decrypts', async () => {
    const s = open();
    const file = await addFile(s, 'misty lark', randomBytes(24 * 1024 * 1024));
    requestFile(s, file.uuid);
    const decrypting = () => decryptionWork(s, file);
    await until(decrypting, (names) => names.length > 0, 60_000, 2);
    // The core's order: remove the files, stop the fetches, record the deletion.
    await s.db.deleteSourceFs(file.source);
    s.worker.abortSourceFetch(file.source);
    s.db.addPendingSourceEvent(file.source, PendingEventType.SourceDeleted);
    // A report carries the item as stored at that moment, so earlier ones may still show the
    // decryption; the wait passes over them.
    const last = await s.itemReport(
      (item) => item.uuid === file.uuid && item.fetch_status === FetchStatus.ScheduledDeletion,
    );
    expect(last.filename).toBeNull();
    expect(existsSync(s.storage.sourceDirectory(file.source, false).path)).toBe(false);
    // Also empty when the whole item directory is gone, which is the outcome expected here.
    expect(decrypting()).toEqual([]);
  });
});

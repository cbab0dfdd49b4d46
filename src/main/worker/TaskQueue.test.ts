/*
 * Drives TaskQueue against a real Datastore in a temporary directory, with download and decryption
 * steps that the tests control. Items are seeded at chosen fetch states, queueFetches() fills the
 * queues from the store, and the tests compare what runs, what waits, and how items and reports
 * end up. Depending on the test, a step holds its task for good, holds it until released, fails,
 * or waits for an abort signal. The store and the report list are module variables replaced before
 * each test, and items have to be seeded before the queueFetches() call that should find them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStatus } from '../../shared/records.js';
import type { ItemMetadata } from '../../shared/api.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import {
  fileRecord,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  replyRecord,
  sourceRecord,
  tempDir,
} from '../database/testing/fixtures.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import { registerActive, type FetchContext, type FetchTask } from './fetchContext.js';
import type { WorkerToCoreMessage } from './messages.js';
import { phaseOf } from './phases.js';
import { TaskQueue, type FetchStep, type QueueName } from './TaskQueue.js';

let db: Datastore;
let reports: WorkerToCoreMessage[];

// The output is muted first, so anything written while the store opens stays out of the test
// report.
beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const home = tempDir('worker-queue-');
  db = new Datastore(noSubmissionKey, new Storage({ homeDir: home, tmpDir: home }), home, {
    legacyClientDir: `${home}/no-legacy`,
  });
  reports = [];
});

// The store is closed before its directory is removed, and the mocks are restored last, so output
// written during the cleanup stays muted as well.
afterEach(() => {
  db.close();
  removeTempDirs();
  vi.restoreAllMocks();
});

/** A source whose activity orders it, with items stored at the given fetch states. */
function seedSource(lastUpdated: string, items: [ItemMetadata, FetchStatus][]): string[] {
  const source = sourceRecord({ last_updated: lastUpdated });
  db.updateSources({ [source.uuid]: source });
  // Whatever source the given records carry is replaced by the new one; the copies keep their
  // uuids.
  const records = items.map(([record]) => ({ ...record, source: source.uuid }));
  db.updateItems(Object.fromEntries(records.map((record) => [record.uuid, record])));
  // States are set once the rows exist. `records` is mapped from `items` in order, so one index
  // fits both, and the returned uuids keep that order: `newer[9]` in a test is the tenth item
  // passed in.
  records.forEach((record, at) => db.updateFetchStatus(record.uuid, items[at]![1]));
  return records.map((record) => record.uuid);
}

/** Steps that never end on their own: each records its task and waits to be released. */
function holdingSteps() {
  const calls: { queue: 'download' | 'decrypt'; id: string }[] = [];
  const pending: (() => void)[] = [];
  const hold =
    (queue: 'download' | 'decrypt'): FetchStep =>
    async (_context, task) => {
      calls.push({ queue, id: task.id });
      // The tests using these steps never call the resolvers in `pending`, so the first task of a
      // queue stays running to the end of the test and the others stay waiting.
      await new Promise<void>((resolve) => pending.push(resolve));
    };
  return { calls, pending, steps: { download: hold('download'), decrypt: hold('decrypt') } };
}

function makeQueue(steps: { download?: FetchStep; decrypt?: FetchStep }, limits = {}) {
  return new TaskQueue(db, null, (record) => reports.push(record), {
    steps,
    timeLimitsMs: limits,
  });
}

/**
 * `size` counts the running task as well as the waiting ones, so 25 means one running and 24
 * waiting.
 */
const sizes = (queue: TaskQueue) =>
  Object.fromEntries(Object.entries(queue.queues).map(([name, q]) => [name, q.size])) as Record<
    QueueName,
    number
  >;

/**
 * Each queue is asked once, at the call. One that is empty then counts as idle even if another
 * queue feeds it later, which is enough for the callers here: their downloads all fail, so none
 * leads to a decryption.
 */
const allIdle = (queue: TaskQueue) =>
  Promise.all(Object.values(queue.queues).map((q) => q.whenIdle()));

describe('TaskQueue refill', () => {
  it('queues the 25 messages of the most active sources and 2 requested files, never a file not asked for', async () => {
    const older = seedSource(
      '2024-01-01T00:00:00Z',
      Array.from({ length: 20 }, (_, i) => [messageRecord('', i + 1), FetchStatus.Initial]),
    );
    const newer = seedSource('2024-06-01T00:00:00Z', [
      ...Array.from(
        { length: 10 },
        (_, i) => [replyRecord('', i + 1), FetchStatus.FailedDownloadRetryable] as const,
      ),
      [fileRecord('', 11), FetchStatus.DownloadInProgress],
      [fileRecord('', 12), FetchStatus.DownloadInProgress],
      [fileRecord('', 13), FetchStatus.DownloadInProgress],
      [fileRecord('', 14), FetchStatus.Initial],
    ] as [ItemMetadata, FetchStatus][]);
    const { calls, steps } = holdingSteps();
    const queue = makeQueue(steps);
    queue.queueFetches({ authToken: 'token' });

    // One task of each queue runs; the rest wait.
    expect(sizes(queue)).toEqual({
      'message-download': 25,
      'message-decrypt': 0,
      'file-download': 2,
      'file-decrypt': 0,
    });
    // The running task has already left the waiting list, so it is put back in front to compare
    // the whole order.
    const queued = [
      ...(queue.queues['message-download'].running
        ? [queue.queues['message-download'].running.id]
        : []),
      ...queue.queues['message-download'].waitingIdList(),
    ];
    // The newer source first (highest interaction count first), then the older one.
    expect(queued).toEqual([...newer.slice(0, 10).reverse(), ...older.slice(5).reverse()]);
    // `running` is set as soon as a task is pushed, but the step itself is called from a promise
    // callback; without this turn of the event loop `calls` would still be empty.
    await new Promise(setImmediate);
    expect(calls).toEqual([
      { queue: 'download', id: newer[9] },
      { queue: 'download', id: newer[12] },
    ]);
    // Of the three files in DownloadInProgress, `newer[12]` runs and `newer[11]` waits.
    // `newer[10]` falls outside the limit of two, and `newer[13]`, still Initial, was not
    // requested.
    expect(queue.queues['file-download'].waitingIdList()).toEqual([newer[11]]);
  });

  it('queues only decryptions without a token, and a second wake adds no waiting duplicate', async () => {
    const [waitingDownload, waitingDecrypt, otherDecrypt] = seedSource('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.Initial],
      [messageRecord('', 2), FetchStatus.DecryptionInProgress],
      [messageRecord('', 3), FetchStatus.FailedDecryptionRetryable],
    ]);
    // The steps never finish, so `otherDecrypt` is still running at the second wake, and both ways
    // of queueing an item twice are covered: one item running, one waiting.
    const { calls, steps } = holdingSteps();
    const queue = makeQueue(steps);
    queue.queueFetches({ authToken: null });
    queue.queueFetches({ authToken: null });
    expect(sizes(queue)['message-download']).toBe(0);
    // Neither the running decryption nor the waiting one is queued a second time.
    expect(queue.queues['message-decrypt'].waitingIdList()).toEqual([waitingDecrypt]);
    await new Promise(setImmediate);
    expect(calls).toEqual([{ queue: 'decrypt', id: otherDecrypt }]);
    queue.queueFetches({ authToken: 'token' });
    // No wait is needed here: the message download queue was empty, so its first task counts as
    // running before queueFetches returns.
    expect(queue.queues['message-download'].running?.id).toBe(waitingDownload);
  });
});

describe('TaskQueue failures and cancellation', () => {
  it('fails a task six times, then leaves the item FailedTerminal with both failures counted and reported', async () => {
    const [uuid] = seedSource('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.DownloadInProgress],
    ]);
    let attempts = 0;
    const queue = makeQueue({
      download: async () => {
        attempts += 1;
        throw new Error('server unreachable');
      },
    });
    queue.queueFetches({ authToken: 'token' });
    await allIdle(queue);
    expect(attempts).toBe(6);
    expect(db.getItem(uuid!)?.fetch_status).toBe(FetchStatus.FailedTerminal);
    const activity = db.getDownloadActivity().find((row) => row.itemUuid === uuid);
    // Six attempts count as two failures, not six, and the reports below show the same two steps:
    // first retryable, then terminal.
    expect(activity?.retryAttempts).toBe(2);
    // `reports` collects everything the queue sends, so it is narrowed to item reports about this
    // one item.
    const itemReports = reports.flatMap((report) =>
      report.kind === 'item' && report.item.uuid === uuid ? [report.item] : [],
    );
    expect(itemReports.map((item) => item.fetch_status)).toEqual([
      FetchStatus.FailedDownloadRetryable,
      FetchStatus.FailedTerminal,
    ]);
  });

  it('stops an attempt past its limit through the item handle, never running two at once', async () => {
    const [uuid] = seedSource('2024-01-01T00:00:00Z', [
      [fileRecord('', 1), FetchStatus.DownloadInProgress],
    ]);
    let running = 0;
    let overlapped = false;
    let attempts = 0;
    const download: FetchStep = async (context: FetchContext, task: FetchTask) => {
      attempts += 1;
      // A stopped attempt takes 20 ms more to reject; a retry started in that time would see
      // `running` above zero.
      if (running > 0) overlapped = true;
      running += 1;
      const active = registerActive(context.activeDownloads, task.id, 'source');
      try {
        // The promise has no way to end but the abort signal, so each attempt ends only because
        // the 30 ms limit aborted its handle.
        await new Promise<void>((_resolve, reject) =>
          active.controller.signal.addEventListener('abort', () =>
            setTimeout(() => reject(new DownloadCancelledError()), 20),
          ),
        );
      } finally {
        // Runs before the attempt's promise settles, so the handle is given up before a retry
        // registers one under the same id.
        active.release();
        running -= 1;
      }
    };
    const queue = makeQueue({ download }, { 'file-download': 30 });
    queue.queueFetches({ authToken: 'token' });
    await allIdle(queue);
    // Each attempt rejects with a cancellation, yet all six are used up: once the limit has
    // passed, the queue counts the attempt as failed whatever error ended it.
    expect(attempts).toBe(6);
    expect(overlapped).toBe(false);
    expect(db.getItem(uuid!)?.fetch_status).toBe(FetchStatus.FailedTerminal);
  });

  it('leaves a decryption running on cancel, and stops it when its source is aborted', async () => {
    const source = 'source-a';
    // No task is queued; the handles are registered directly, as a running step would do it.
    const queue = makeQueue({});
    const decryption = registerActive(queue.activeDecryptions, 'item-1', source);
    const download = registerActive(queue.activeDownloads, 'item-2', source);
    const elsewhere = registerActive(queue.activeDownloads, 'item-3', 'source-b');
    // 'item-1' is registered only as a decryption, so cancelling a download by that id must leave
    // it alone.
    queue.cancelDownload('item-1');
    expect(decryption.controller.signal.aborted).toBe(false);
    queue.cancelDownload('item-3');
    expect(elsewhere.controller.signal.aborted).toBe(true);
    queue.abortSourceFetch(source);
    expect(decryption.controller.signal.aborted).toBe(true);
    expect(download.controller.signal.aborted).toBe(true);
    // No step is there to release its handle, so what remains is the queue's own doing: aborting a
    // source removes its entries from both maps, while cancelling a download leaves the entry in
    // place.
    expect([...queue.activeDecryptions.keys(), ...queue.activeDownloads.keys()]).toEqual([
      'item-3',
    ]);
  });
});

/**
 * Steps that hold each task until released, then leave its item as a real step would: a download
 * ready for its decryption (or complete, with `complete`), a decryption complete. Like the real
 * steps, they pass over a task whose item is no longer in their phase: a task queued again while
 * it ran.
 */
function releasableSteps(complete = false) {
  const calls: { queue: 'download' | 'decrypt'; id: string }[] = [];
  const pending: (() => void)[] = [];
  const step =
    (queue: 'download' | 'decrypt'): FetchStep =>
    async (_context, task) => {
      const status = db.getItem(task.id)?.fetch_status;
      if (status === undefined || phaseOf(status) !== queue) return;
      // Recorded only after the phase check, so `calls` lists the tasks that did work, not those
      // passed over.
      calls.push({ queue, id: task.id });
      await new Promise<void>((resolve) => pending.push(resolve));
      if (queue === 'download' && !complete) db.setDecryptionInProgress(task.id);
      else db.completePlaintextItem(task.id, 'text', null);
    };
  // Ending a step takes several promise callbacks before the next task starts; a short timer lets
  // them all run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    calls,
    steps: { download: step('download'), decrypt: step('decrypt') },
    /** Ends the oldest held task and lets the queues take their next ones. */
    async release() {
      // Both queues share `pending`, so the oldest held task may be a download or a decryption.
      // With nothing held, the call only waits.
      pending.shift()?.();
      await settle();
    },
  };
}

/**
 * The interaction count rises with the index, so the last uuid of a seeded source is its newest
 * message.
 */
const messages = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => [messageRecord('', i + 1), FetchStatus.Initial] as [ItemMetadata, FetchStatus],
  );

describe('TaskQueue with a conversation open', () => {
  it('takes the open source next, newest first, after the running task; another source or none moves the turn', async () => {
    const busy = seedSource('2024-06-01T00:00:00Z', messages(3));
    const other = seedSource('2024-02-01T00:00:00Z', messages(2));
    const opened = seedSource('2024-01-01T00:00:00Z', messages(3));
    // seedSource returns only item uuids, so the source is read back from a stored item.
    const sourceOf = (uuids: string[]) => db.getItem(uuids[0]!)!.data.source;
    // With `complete` set, a download finishes its item outright, nothing goes on to decryption,
    // and `calls` shows the download order alone.
    const { calls, steps, release } = releasableSteps(true);
    const queue = makeQueue(steps);
    queue.queueFetches({ authToken: 'token' });
    await new Promise(setImmediate);
    queue.setOpenSource(sourceOf(opened));
    // The download under way goes on; the open source's newest item is next.
    expect(queue.queues['message-download'].running?.id).toBe(busy[2]);
    await release();
    expect(calls.at(-1)?.id).toBe(opened[2]);
    // `opened[2]` is running at this point, so the change takes effect from the next task on: the
    // two releases start `other[1]` and `other[0]`.
    queue.setOpenSource(sourceOf(other));
    await release();
    await release();
    queue.setOpenSource(null);
    // Four tasks are still to start and `other[0]` is held, so five releases end everything; the
    // sixth finds nothing held.
    for (let left = 6; left > 0; left--) await release();
    const order = calls.map((call) => call.id);
    expect(order).toEqual([
      busy[2],
      opened[2],
      other[1],
      other[0],
      // Closed: the rest in order of source activity again, the earlier open source's included.
      busy[1],
      busy[0],
      opened[1],
      opened[0],
    ]);
  });

  it('puts the open source first in the decryption queue too', async () => {
    const busy = seedSource('2024-06-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.DecryptionInProgress],
      [messageRecord('', 2), FetchStatus.DecryptionInProgress],
    ]);
    const opened = seedSource('2024-01-01T00:00:00Z', [
      [messageRecord('', 1), FetchStatus.DecryptionInProgress],
      [messageRecord('', 2), FetchStatus.FailedDecryptionRetryable],
    ]);
    const { calls, steps, release } = releasableSteps();
    const queue = makeQueue(steps);
    queue.setOpenSource(db.getItem(opened[0]!)!.data.source);
    queue.queueFetches({ authToken: null });
    // The first release comes before any step has been called, so it only lets `opened[1]` start.
    // The other three each end one task and start the next, which gives exactly four calls.
    for (let left = 4; left > 0; left--) await release();
    expect(calls.map((call) => call.id)).toEqual([opened[1], opened[0], busy[1], busy[0]]);
  });

  it('reads the download backlog again only once few downloads wait, and queues each downloaded item for decryption meanwhile', async () => {
    const waiting = seedSource('2024-06-01T00:00:00Z', messages(12));
    // The spy still calls the real method; it only records the limits passed to it.
    const read = vi.spyOn(db, 'getItemsToProcess');
    // Reads that ask for no message downloads are left out, since the store may be read for
    // decryptions alone.
    const backlogReads = () => read.mock.calls.filter(([limits]) => limits.messageDownloads).length;
    const { calls, steps, release } = releasableSteps();
    const queue = makeQueue(steps);
    queue.queueFetches({ authToken: 'token' });
    await new Promise(setImmediate);
    expect(backlogReads()).toBe(1);
    // The first download ends: eleven wait, so the backlog is left alone, yet it is decrypted.
    await release();
    expect(backlogReads()).toBe(1);
    expect(calls.filter((call) => call.queue === 'decrypt').map((call) => call.id)).toEqual([
      waiting[11],
    ]);
    // Ten downloads wait when the loop begins, so seven must end before fewer than four are left.
    // A decryption is held beside the download and the oldest goes first, so that can take
    // fourteen releases; the cap also ends the loop if the count never falls.
    for (let left = 14; left > 0 && queue.queues['message-download'].waitingCount >= 4; left--) {
      await release();
    }
    expect(backlogReads()).toBeGreaterThan(1);
  });
});

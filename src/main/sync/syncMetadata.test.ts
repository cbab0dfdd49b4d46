/*
 * Checks the sync in two layers: the index comparison as plain functions on small hand-made
 * indexes, then whole runs of syncMetadata between a real store and the rig's server. Most run
 * tests first bring a store level with the server, change one side or plant a fault, note how long
 * the server's request log is, and run again. They judge the result by the calls logged since that
 * point, the status returned, the ids reported in flight and what the store holds afterwards.
 * Faults and changes therefore have to be set up after the first sync, or that sync would use them
 * up.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decrypt, readMessage, readPrivateKey } from 'openpgp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { pendingEventsLimit, syncMetadata } from './syncMetadata.js';
import { checkIndex } from '../api/index.js';
import { compareVersions, recordsToDelete, recordsToFetch } from './reconcileIndex.js';
import { captureLog } from '../testing/captureLog.js';
import { useSyncRig } from './testing/syncHarness.js';

const rig = useSyncRig();
let token: string;

// A new token for each test, taken from the rig once its own setup has run.
beforeEach(async () => {
  token = await rig.token();
});

/** The API calls the server answered from `from` on, as "METHOD path status". */
function callsSince(from: number): string[] {
  // Callers note `requests.length` just before the run they test, so calls made by an earlier
  // setup sync stay out of the list.
  return rig.server.control.requests.slice(from).map((r) => `${r.method} ${r.path} ${r.status}`);
}

/** A store holding everything the server has. */
async function syncedStore() {
  const opened = rig.openStore();
  // The status is checked here so that a failed first sync shows up as a setup failure, not as a
  // puzzling result later in the test.
  expect(await syncMetadata(opened.store, token, 0, 0)).toBe(SyncStatus.UPDATED);
  return opened;
}

describe('comparing indexes', () => {
  it('fetches what is missing or differs, in the server order, and deletes what the server lacks', () => {
    const server = { a: 'v1', b: 'v2', c: 'v3' };
    // Neither side is a Map, so the general branch runs. `a` is absent and `b` differs, so both
    // are fetched; `c` matches. Two local records were met (`b` and `c`) out of three, so the
    // local index is walked and `z` turns up as gone.
    const local = { c: 'v3', b: 'old', z: 'v9' };
    expect(recordsToFetch(server, local)).toEqual(['a', 'b']);
    expect(recordsToDelete(server, local)).toEqual(['z']);
    // Keys inherited by every object are not records.
    expect(recordsToFetch({ constructor: 'v' }, {})).toEqual(['constructor']);
  });

  it('compares as well through the versions the index check looked up in the store map', () => {
    // The index check refuses keys that are not UUIDs, so each name becomes a full one, such as
    // aaaaaaaa-0000-4000-8000-000000000000. `z` is built from `f` because a UUID holds only hex
    // digits.
    const [a, b, c, z] = ['a', 'b', 'c', 'f'].map(
      (digit) => `${digit.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
    );
    // The same Map object goes to the check and to the comparison: looked-up versions are reused
    // only if they came from this very map, by identity. Its order differs from the server's,
    // which shows that `fetch` follows the server.
    const local = new Map([
      [c!, 'v3'],
      [b!, 'old'],
      [z!, 'v9'],
    ]);
    const server = checkIndex(
      { sources: {}, items: { [a!]: 'v1', [b!]: 'v2', [c!]: 'v3' }, journalists: {} },
      { items: local },
    );
    const expected = { fetch: [a, b], gone: [z] };
    expect(compareVersions(server.items, local)).toEqual(expected);
    // Another map than the one the check saw is looked up afresh.
    expect(
      compareVersions(
        server.items,
        new Map([
          [a!, 'v1'],
          [z!, 'v9'],
        ]),
      ),
    ).toEqual({ fetch: [b, c], gone: [z] });
    // Equal contents in a new object and a new Map: no earlier lookup belongs to this map, and the
    // answer must still be the same.
    expect(compareVersions({ ...server.items }, new Map(local))).toEqual(expected);
  });

  // The limits fit 20 divided by attempt + 1, rounded up: attempt 2 gives 6.67, so 7, and attempt
  // 40 gives 0.49, so 1. At least one event can thus go out however many retries there have been.
  // A missing attempt counts as the first.
  it.each([
    [undefined, 20],
    [0, 20],
    [1, 10],
    [2, 7],
    [3, 5],
    [40, 1],
  ])('attempt %s sends at most %i events', (attempt, limit) => {
    expect(pendingEventsLimit(attempt)).toBe(limit);
  });
});

describe('syncMetadata', () => {
  it('fills an empty store in one batch, then finds nothing to do', async () => {
    const { store } = rig.openStore();
    const from = rig.server.control.requests.length;
    const first = await captureLog(() => syncMetadata(store, token, 12, 0));
    expect(first.result).toBe(SyncStatus.UPDATED);
    expect(rig.server.control.requests[from]?.ifNoneMatch).toBe('');
    expect(callsSince(from)).toEqual(['GET /api/v2/index 200', 'POST /api/v2/data 200']);
    expect(store.getIndex()).toEqual(rig.server.newsroom.index());
    // A later sign-in must hint at the very version stored here, since shouldSkipSync leaves a run
    // out only when the two are equal.
    expect(store.getVersion()).toBe((await rig.signIn()).hints.version);
    expect(first.text).toContain('[sync] syncing 12 0\n');
    expect(first.text).toContain('[sync] updates complete\n');
    expect(first.text).not.toContain(token);

    const next = rig.server.control.requests.length;
    const second = await captureLog(() => syncMetadata(store, token, 12, 0));
    expect(second.result).toBe(SyncStatus.NOT_MODIFIED);
    // A 304 with no pending events ends the run, so no batch call follows.
    expect(callsSince(next)).toEqual(['GET /api/v2/index 304']);
    expect(rig.server.control.requests[next]?.ifNoneMatch).toBe(store.getVersion());
    expect(second.text).toContain('[sync] index up to date\n');
  });

  it('picks up a new message and leaves unchanged records unfetched', async () => {
    const { store } = await syncedStore();
    const source = Object.keys(rig.server.newsroom.index().sources)[0]!;
    const added = await rig.server.control.addMessage(source, 'one more thing');
    const { result, text } = await captureLog(() => syncMetadata(store, token, 0, 0));
    expect(result).toBe(SyncStatus.UPDATED);
    const line = text.split('\n').find((l) => l.startsWith('[sync] batch request:'))!;
    // The new message changes its source's version too, so both are asked for, and nothing else
    // is. Parsing the logged line shows the whole request, including the lists that stay empty.
    expect(JSON.parse(line.slice('[sync] batch request:'.length))).toEqual({
      sources: [source],
      items: [added.uuid],
      journalists: [],
      events: [],
    });
    expect(store.getItem(added.uuid)?.fetch_status).toBe(FetchStatus.Initial);
    expect(store.getVersion()).toBe(rig.server.newsroom.version());
  });

  // After a full index the next sync starts the batch's process while a slow index is on its way.
  it.each([
    ['ends it unused when the index is unchanged', false, ['GET /api/v2/index 304']],
    [
      'sends the batch through it when the index changed',
      true,
      ['GET /api/v2/index 200', 'POST /api/v2/data 200'],
    ],
  ])('after a full index, a slow index exchange %s', async (_, change, calls) => {
    const { store } = await syncedStore();
    const source = Object.keys(rig.server.newsroom.index().sources)[0]!;
    const added = change ? await rig.server.control.addMessage(source, 'one more') : null;
    // Set only after the first sync, because the stall applies to a single index request and would
    // otherwise be spent on that one.
    rig.server.control.faults.stallNext(500, { count: 1, path: '/api/v2/index' });
    const from = rig.server.control.requests.length;
    const status = await syncMetadata(store, token, 0, 0);
    expect(status).toBe(change ? SyncStatus.UPDATED : SyncStatus.NOT_MODIFIED);
    // Leaves time for a stray request from the process started ahead to reach the server's log
    // before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(callsSince(from)).toEqual(calls);
    if (added) expect(store.getItem(added.uuid)?.fetch_status).toBe(FetchStatus.Initial);
    expect(store.getVersion()).toBe(rig.server.newsroom.version());
  });

  it('sends pending events on an unchanged index and reports them in flight until the answer', async () => {
    const { store } = await syncedStore();
    const source = Object.keys(rig.server.newsroom.index().sources)[0]!;
    // The event exists only in the store, so the server's index is unchanged and answers 304; the
    // pending event alone makes the batch necessary.
    const id = store.addPendingSourceEvent(source, PendingEventType.Starred)!;
    const reports: string[][] = [];
    const from = rig.server.control.requests.length;

    expect(await syncMetadata(store, token, 0, 0, (ids) => reports.push(ids))).toBe(
      SyncStatus.UPDATED,
    );
    expect(callsSince(from)).toEqual(['GET /api/v2/index 304', 'POST /api/v2/data 200']);
    // The first report names the ids that go out with the batch; the empty one says that nothing
    // is in flight any more.
    expect(reports).toEqual([[id], []]);
    expect(rig.server.newsroom.getSource(source)?.is_starred).toBe(true);
    expect(store.getPendingEvents()).toEqual([]);
    expect(store.getSource(source)?.data.is_starred).toBe(true);
    expect(store.getVersion()).toBe(rig.server.newsroom.version());
  });

  it('on a retry sends fewer events, the oldest first', async () => {
    const { store } = await syncedStore();
    const source = Object.keys(rig.server.newsroom.index().sources)[0]!;
    // Twelve events are more than the ten that attempt 1 allows, so the limit has something to
    // cut.
    const ids = Array.from({ length: 12 }, (_, n) =>
      store.addPendingSourceEvent(
        source,
        n % 2 ? PendingEventType.Unstarred : PendingEventType.Starred,
      ),
    );
    const reports: string[][] = [];
    await syncMetadata(store, token, 0, 1, (sent) => reports.push(sent));
    // `ids` is in the order the events were added, so its first ten are the oldest; the last two
    // are left out of this batch.
    expect(reports[0]).toEqual(ids.slice(0, 10));
  });

  it('delivers a reply that the source can read, and stores it as a complete reply', async () => {
    const { store } = await syncedStore();
    const source = Object.keys(rig.server.newsroom.index().sources)[0]!;
    const text = 'Thank you, we will be in touch.';
    const count = rig.server.newsroom.nextInteractionCount(source);
    const id = await store.addPendingReplySentEvent(text, source, count);
    // The reply's UUID and ciphertext are read before the sync, because a delivered event leaves
    // the pending list.
    const replyUuid = (store.getPendingEvents()[0]!.data as { uuid: string }).uuid;
    const ciphertext = (store.getPendingEvents()[0]!.data as { reply: string }).reply;

    const { result, text: logged } = await captureLog(() => syncMetadata(store, token, 0, 0));
    expect(result).toBe(SyncStatus.UPDATED);
    // The log names the event but carries neither its text nor its ciphertext.
    expect(logged).toContain(`"id":"${id}","type":"reply_sent"`);
    // One line of the ciphertext is looked for, not the whole block: JSON writes line breaks as
    // escapes, so the whole block would not match even if it had been logged.
    expect(logged).not.toContain(ciphertext.split('\n')[3]);
    expect(logged).not.toContain(text);

    const stored = store.getItem(replyUuid)!;
    expect(stored.fetch_status).toBe(FetchStatus.Complete);
    expect(stored.plaintext).toBe(text);
    expect(stored.data).toEqual(rig.server.newsroom.getItem(replyUuid));
    expect(store.getPendingEvents()).toEqual([]);
    expect(store.getVersion()).toBe(rig.server.newsroom.version());

    // Decrypting the body the server holds with the source's own secret key proves that the reply
    // was encrypted to that source, which the stored plaintext could not show.
    const body = rig.server.newsroom.getBody(replyUuid)!.bytes.toString('utf8');
    const sourceKey = await readPrivateKey({
      armoredKey: rig.server.control.sourceSecretKey(source)!,
    });
    const { data } = await decrypt({
      message: await readMessage({ armoredMessage: body }),
      decryptionKeys: sourceKey,
    });
    expect(data).toBe(text);
  });

  describe('a source the server no longer has', () => {
    /** A synced store, then the server drops a source that has a downloaded file on disk. */
    async function withGoneSource() {
      const { store, storage } = await syncedStore();
      const [gone, kept] = Object.keys(rig.server.newsroom.index().sources);
      // Taken while the server still has the source, since its items are looked up through it.
      const items = rig.server.newsroom.itemsOf(gone!).map((item) => item.uuid);
      const itemDir = storage.itemDirectory({ uuid: items[0]!, source: gone! }).path;
      // writeFileSync makes no directories, so the item's directory has to exist by now. The file
      // gives the deletion something on disk to remove.
      writeFileSync(path.join(itemDir, 'plain.txt'), 'decrypted');
      rig.server.newsroom.deleteSource(gone!);
      // A dropped source adds nothing to the fetch lists, so this event on the other source gives
      // the batch something to carry.
      const event = store.addPendingSourceEvent(kept!, PendingEventType.Starred)!;
      return { store, gone: gone!, kept: kept!, items, event, sourceDir: path.dirname(itemDir) };
    }

    it.each([
      [
        'the batch fails',
        () => rig.server.control.faults.failNext(1, { path: '/api/v2/data' }),
        'Error fetching data from server: 500: "{\\"error\\":\\"Injected failure\\"}"',
      ],
      [
        'the batch is refused',
        () => rig.server.control.faults.forbidNext({ path: '/api/v2/data' }),
        SyncStatus.FORBIDDEN,
      ],
    ])(
      'loses its items and files before the batch, and stays gone when %s',
      async (_, fault, outcome) => {
        const { store, gone, kept, items, event, sourceDir } = await withGoneSource();
        // Planted after the setup sync, whose own batch must succeed.
        fault();
        const reports: string[][] = [];
        const attempt = syncMetadata(store, token, 0, 0, (ids) => reports.push(ids));
        // submitBatch turns a 403 into a returned status and throws on other error answers, so one
        // case resolves and the other rejects.
        if (outcome === SyncStatus.FORBIDDEN) await expect(attempt).resolves.toBe(outcome);
        else await expect(attempt).rejects.toThrow(outcome);

        expect(store.getSource(gone)).toBeNull();
        // Deletions are done before the batch goes out, so they hold here although no batch
        // succeeded.
        expect(items.map((uuid) => store.getItem(uuid))).toEqual(items.map(() => null));
        expect(existsSync(sourceDir)).toBe(false);
        expect(store.getSource(kept)).not.toBeNull();
        // The event was in flight only while the batch was out, and waits for the next attempt.
        expect(reports).toEqual([[event], []]);
        expect(store.getPendingEvents().map((e) => e.id)).toEqual([event]);
      },
    );
  });

  it('returns FORBIDDEN on a refused index and sends nothing further', async () => {
    const { store } = await syncedStore();
    rig.server.control.faults.forbidNext({ path: '/api/v2/index' });
    const from = rig.server.control.requests.length;
    const { result, text } = await captureLog(() => syncMetadata(store, token, 0, 0));
    expect(result).toBe(SyncStatus.FORBIDDEN);
    // The 403 comes back as a status, not as an exception, and the run stops before any batch.
    expect(callsSince(from)).toEqual(['GET /api/v2/index 403']);
    expect(text).toContain('[sync] index response 403\n');
  });

  it('fails on an index that breaks its rules, sending no batch and changing nothing', async () => {
    const { store } = await syncedStore();
    const before = store.getIndex();
    const [gone] = Object.keys(before.sources);
    await rig.server.control.addMessage(gone!, 'one more');
    rig.server.newsroom.version();
    const served = rig.server.newsroom.index();
    // The bad index also lacks a source the store holds. If deletions ran before the whole index
    // was checked, that source would be lost and the last comparison would fail.
    delete served.sources[gone!];
    vi.spyOn(rig.server.newsroom, 'index').mockReturnValueOnce({
      ...served,
      items: { ...served.items, 'not-a-uuid': 'v' },
    });
    const from = rig.server.control.requests.length;
    await expect(syncMetadata(store, token, 0, 0)).rejects.toThrow('Invalid key in record');
    // A batch sent late would still reach the log within this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(callsSince(from)).toEqual(['GET /api/v2/index 200']);
    expect(store.getIndex()).toEqual(before);
  });

  it('fails on an index error with the body quoted after the status', async () => {
    const { store } = rig.openStore();
    rig.server.control.faults.failNext(1, { path: '/api/v2/index', status: 502 });
    // The error body arrives as text and is put through JSON.stringify, hence the outer quotes and
    // the escaped inner ones.
    await expect(syncMetadata(store, token, 0, 0)).rejects.toThrow(
      'Error fetching index from server: 502: "{\\"error\\":\\"Injected failure\\"}"',
    );
    expect(store.getIndex()).toEqual({ sources: {}, items: {}, journalists: {} });
  });
});

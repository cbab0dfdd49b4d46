/*
 * Runs the event and fetch status requests through the command harness against a store, files on
 * disk and a recorded worker. The order of steps matters as much as the result, so the tests hook
 * into the worker's onMessage or a store method and note the state of files, events or statuses at
 * that moment. The expectations after the request then compare these notes with the required
 * order.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PendingEventType } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import { fileRecord, messageRecord, sourceRecord } from '../database/testing/fixtures.js';
import { harnessForEachTest, until } from './testing/commandHarness.js';

const t = harnessForEachTest();

describe('source events', () => {
  it('removes the files of twenty deleted sources in groups of 8, 8 and 4 before recording any event', async () => {
    const sources = Array.from({ length: 20 }, () => sourceRecord());
    const files = sources.map((source) => fileRecord(source.uuid, 1));
    t.h.store(sources, files);
    // The folder two levels above the downloaded file is the one that must vanish with its source.
    const folders = files.map((file) => path.dirname(path.dirname(t.h.download(file, 'a.txt'))));

    // Counts the removals in progress, while current counts those started since the last time none
    // was running.
    let running = 0;
    let current = 0;
    const groups: number[] = [];
    const recordedDuringCleanup = new Set<number>();
    // Bound before the spy is installed; looked up later, the name would lead back to the mock and
    // call it without end.
    const removeFolder = t.h.datastore.deleteSourceFs.bind(t.h.datastore);
    vi.spyOn(t.h.datastore, 'deleteSourceFs').mockImplementation(async (uuid) => {
      // Read at the start of each removal, so an event recorded too early would add a number other
      // than 0 to the set.
      recordedDuringCleanup.add(t.h.datastore.countFreshPendingEvents());
      running += 1;
      current += 1;
      await removeFolder(uuid);
      running -= 1;
      // Reaches 0 only when a whole group has finished. Were a new removal started as soon as one
      // ended, the count would stay above 0 and the result would be one group of 20 instead of 8,
      // 8 and 4.
      if (running === 0) {
        groups.push(current);
        current = 0;
      }
    });
    // The worker hears of a source only once its folder is gone.
    const foldersAtAbort: boolean[] = [];
    t.h.worker.onMessage = (message) => {
      if (message.kind === 'abortSourceFetch') {
        foldersAtAbort.push(
          existsSync(folders[sources.findIndex((s) => s.uuid === message.uuid)]!),
        );
      }
    };

    const ids = (await t.h.invoke(
      'addPendingSourceEventBatch',
      sources.map((source) => ({
        sourceUuid: source.uuid,
        type: PendingEventType.SourceDeleted,
        data: null,
      })),
    )) as (string | null)[];

    expect(groups).toEqual([8, 8, 4]);
    expect([...recordedDuringCleanup]).toEqual([0]);
    expect(foldersAtAbort).toEqual(Array(20).fill(false));
    const aborted = t.h.worker.messages.map((m) => m.kind === 'abortSourceFetch' && m.uuid);
    // Both sides are sorted because the order in which the worker hears of the sources is not part
    // of the promise.
    expect(aborted.sort()).toEqual(sources.map((source) => source.uuid).sort());
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(new Set(ids).size).toBe(20);
    expect(t.h.datastore.countFreshPendingEvents()).toBe(20);
    expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
    // The sources are gone from the store's view at once, although their deletions are still
    // pending events.
    expect(t.h.datastore.getSources()).toEqual({});
  });

  // The files sit at positions 2, 3 and 4, and the bound is inclusive: 3 removes those at 2 and 3
  // and leaves 4. A bound of 0 and missing data remove nothing, yet the event is still recorded.
  it.each([
    ['a bound of 0', { upper_bound: 0 }, []],
    ['no data', null, []],
    ['a bound of 3', { upper_bound: 3 }, [2, 3]],
  ])(
    'a truncation with %s stops the fetches first, then removes the files up to the bound',
    async (_case, data, removed) => {
      const source = sourceRecord();
      const files = [2, 3, 4].map((count) => fileRecord(source.uuid, count));
      t.h.store([source], [messageRecord(source.uuid, 1), ...files]);
      const paths = files.map((file) => t.h.download(file, 'doc.txt'));
      // Starts empty, so a request that never told the worker would fail the comparison with three
      // times true.
      let presentAtAbort: boolean[] = [];
      t.h.worker.onMessage = () => {
        presentAtAbort = paths.map((p) => existsSync(p));
      };

      const id = await t.h.invoke(
        'addPendingSourceEvent',
        source.uuid,
        PendingEventType.SourceConversationTruncated,
        data,
      );

      expect(id).toEqual(expect.any(String));
      expect(t.h.worker.messages).toEqual([{ kind: 'abortSourceFetch', uuid: source.uuid }]);
      expect(presentAtAbort).toEqual([true, true, true]);
      const gone = files.filter((_, at) => !existsSync(paths[at]!));
      expect(gone.map((file) => file.interaction_count)).toEqual(removed);
    },
  );

  // The record is never stored; only its UUID is used. The worker is told all the same, and null
  // is the answer when no event was recorded.
  it('a truncation of a source the store no longer knows stops its fetches and records nothing', async () => {
    const gone = sourceRecord().uuid;
    expect(
      await t.h.invoke(
        'addPendingSourceEvent',
        gone,
        PendingEventType.SourceConversationTruncated,
        { upper_bound: 5 },
      ),
    ).toBeNull();
    expect(t.h.worker.messages).toEqual([{ kind: 'abortSourceFetch', uuid: gone }]);
  });

  it('records a star with no clean-up and no word to the worker', async () => {
    const source = sourceRecord();
    t.h.store([source]);
    expect(
      await t.h.invoke('addPendingSourceEvent', source.uuid, PendingEventType.Starred),
    ).toEqual(expect.any(String));
    expect(t.h.worker.messages).toEqual([]);
    expect(t.h.datastore.getSource(source.uuid)?.data.is_starred).toBe(true);
  });
});

describe('item events and fetch status', () => {
  it('starts removing a deleted file and records the deletion; an unknown item records nothing', async () => {
    const source = sourceRecord();
    const file = fileRecord(source.uuid, 1);
    t.h.store([source], [file]);
    const filePath = t.h.download(file, 'doc.txt');

    const id = await t.h.invoke('addPendingItemEvent', file.uuid, PendingEventType.ItemDeleted);
    expect(id).toEqual(expect.any(String));
    // The item has left the store's view when the request returns, whereas its folder may still be
    // on disk, hence the wait below.
    expect(t.h.datastore.getSourceWithItems(source.uuid, { limit: 'all' }).items).toEqual([]);
    await until(() => !existsSync(path.dirname(filePath)));

    // Built but never stored, so the store cannot know this UUID.
    const unknown = messageRecord(source.uuid, 2).uuid;
    expect(
      await t.h.invoke('addPendingItemEvent', unknown, PendingEventType.ItemDeleted),
    ).toBeNull();
  });

  it.each([
    [FetchStatus.Paused, true],
    [FetchStatus.Cancelled, true],
    [FetchStatus.Initial, false],
  ])(
    'setting status %i cancels the running download first (%s), stores the status, then wakes the worker',
    async (status, cancels) => {
      const source = sourceRecord();
      const file = fileRecord(source.uuid, 1);
      t.h.store([source], [file]);
      // Puts the file in the middle of a download, so that the status read at the cancel message
      // shows whether the new one was stored too early.
      t.h.datastore.updateFetchStatus(file.uuid, FetchStatus.DownloadInProgress);
      const statusWhenTold: (FetchStatus | undefined)[] = [];
      // Reads the stored status at the moment of each message, which turns the order of steps into
      // a list that can be compared.
      t.h.worker.onMessage = () =>
        statusWhenTold.push(t.h.datastore.getItem(file.uuid)?.fetch_status);

      await t.h.invoke('updateFetchStatus', file.uuid, status);

      expect(t.h.worker.messages).toEqual([
        ...(cancels ? [{ kind: 'cancelDownload', uuid: file.uuid }] : []),
        { kind: 'queueFetches', authToken: null },
      ]);
      // For Paused the list is DownloadInProgress at the cancel, then Paused at the wake-up.
      // Waking the worker before storing would let it find the old status.
      expect(statusWhenTold).toEqual([
        ...(cancels ? [FetchStatus.DownloadInProgress] : []),
        status,
      ]);
    },
  );
});

// Activity rules: pushed items, the core's snapshots, recent downloads and completed events.
import { describe, expect, it, vi } from 'vitest';
import { PendingEventType } from '../../shared/api.js';
import {
  FetchStatus,
  type DownloadActivity,
  type PendingEventActivity,
} from '../../shared/records.js';
import { updateItem } from './conversation.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { makeItem, uuid, NOW, withFixedClock } from './testing/fixtures.js';
import { createStore } from './store.js';
import { fetchSyncActivity } from './syncActivity.js';

const sourceUuid = uuid();

/**
 * Builds a pushed file item. Pass the same itemUuid to describe successive states of one item;
 * without it each call makes a new one.
 */
const file = (status: FetchStatus, progress: number | null = null, itemUuid = uuid()) =>
  makeItem(sourceUuid, 1, {
    uuid: itemUuid,
    kind: 'file',
    fetch_status: status,
    fetch_progress: progress,
  });

/**
 * An entry as the core's snapshot would report it. The values 100, 2 and 5 differ from what a
 * pushed item brings, so a test can tell which source a field came from.
 */
const download = (
  itemUuid: string,
  overrides: Partial<DownloadActivity> = {},
): DownloadActivity => ({
  itemUuid,
  sourceUuid,
  sourceDesignation: 'happy otter',
  filename: null,
  kind: 'file',
  fetchStatus: FetchStatus.DownloadInProgress,
  fetchProgress: 100,
  decryptedSize: null,
  retryAttempts: 2,
  updatedAt: 5,
  ...overrides,
});

const event = (id: string): PendingEventActivity => ({
  id,
  type: PendingEventType.Starred,
  sourceUuid,
  itemUuid: null,
  sourceDesignation: 'happy otter',
  filename: null,
  retryAttempts: 0,
  lastEventStatus: null,
});

/**
 * Each fetch takes the next snapshot in the order given; once they are used up, further fetches
 * get an empty one.
 */
function activityStore(
  ...snapshots: { downloads: DownloadActivity[]; pendingEvents: PendingEventActivity[] }[]
) {
  const queue = [...snapshots];
  const store = createStore(
    createFakeBridge({
      getSyncActivity: async () => queue.shift() ?? { downloads: [], pendingEvents: [] },
    }).bridge,
  );
  const snapshot = () => store.dispatch(fetchSyncActivity());
  // activity is a function because each change yields a new state object; a stored reference would
  // go stale.
  return { store, snapshot, activity: () => store.getState().syncActivity };
}

withFixedClock();

describe('pushed items', () => {
  // A pushed item carries no designation or retry count, so those must survive from the snapshot's
  // entry through every later update.
  it('follows an item through download, stall and completion, keeping what the snapshot knew', async () => {
    const id = uuid();
    const { store, snapshot, activity } = activityStore({
      downloads: [download(id)],
      pendingEvents: [],
    });
    await snapshot();

    // Status and progress come from the item and updatedAt from the clock, while the designation
    // and the 2 retries stay as the snapshot had them.
    store.dispatch(updateItem(file(FetchStatus.FailedDownloadRetryable, 300, id)));
    expect(activity().downloads[id]).toEqual(
      download(id, {
        fetchStatus: FetchStatus.FailedDownloadRetryable,
        fetchProgress: 300,
        updatedAt: NOW,
      }),
    );

    const done = {
      ...file(FetchStatus.Complete, null, id),
      filename: '/data/a.pdf',
      decrypted_size: 9,
    };
    // Completion moves the entry from downloads to recentDownloads, taking the filename and
    // decrypted size from the item. The progress of 300 becomes null.
    store.dispatch(updateItem(done));
    expect(activity().downloads).toEqual({});
    expect(activity().recentDownloads).toEqual([
      download(id, {
        fetchStatus: FetchStatus.Complete,
        fetchProgress: null,
        filename: '/data/a.pdf',
        decryptedSize: 9,
        updatedAt: NOW,
      }),
    ]);
  });

  // Without a snapshot there is nothing to carry over, so the designation is null and the retries
  // start at 0.
  it('starts an entry without designation or retries for an item it did not know', () => {
    const { store, activity } = activityStore();
    const item = file(FetchStatus.DownloadInProgress, 10);
    store.dispatch(updateItem(item));
    expect(activity().downloads[item.uuid]).toMatchObject({
      sourceDesignation: null,
      retryAttempts: 0,
      fetchProgress: 10,
      updatedAt: NOW,
    });
  });

  // hadEntry says whether the item was being tracked first. Complete counts as a recent download
  // only for a tracked item; the other three statuses drop the entry and do not record it as
  // completed.
  it.each([
    ['reaches Complete without an earlier entry', FetchStatus.Complete, false],
    ['returns to Initial', FetchStatus.Initial, true],
    ['is cancelled', FetchStatus.Cancelled, true],
    ['is scheduled for deletion', FetchStatus.ScheduledDeletion, true],
  ])('records no download when an item %s', (_label, status, hadEntry) => {
    const { store, activity } = activityStore();
    const id = uuid();
    // Paused creates an entry, so the empty result below shows a removal and not just that nothing
    // was added.
    if (hadEntry) store.dispatch(updateItem(file(FetchStatus.Paused, 5, id)));
    store.dispatch(updateItem(file(status, null, id)));
    expect(activity().downloads).toEqual({});
    expect(activity().recentDownloads).toEqual([]);
  });

  // Six downloads against a limit of five: the first is pushed out, and the rest read from the
  // sixth back to the second.
  it('keeps the five newest completed downloads, newest first', () => {
    const { store, activity } = activityStore();
    const ids = Array.from({ length: 6 }, () => uuid());
    for (const id of ids) {
      // Each item has to be seen in progress first, since one that arrives already Complete is not
      // recorded.
      store.dispatch(updateItem(file(FetchStatus.DownloadInProgress, 1, id)));
      store.dispatch(updateItem(file(FetchStatus.Complete, null, id)));
    }
    expect(activity().recentDownloads.map((entry) => entry.itemUuid)).toEqual(
      ids.slice(1).reverse(),
    );
  });
});

describe('snapshots of the core', () => {
  // The snapshot decides which entries exist: gone is missing from it and disappears, fresh is
  // only there and is added. For kept, which both know, the pushed progress wins.
  it('rebuilds the downloads, keeping the progress the worker pushed', async () => {
    const kept = uuid();
    const gone = uuid();
    const fresh = uuid();
    const { store, snapshot, activity } = activityStore({
      downloads: [download(kept, { fetchProgress: 100 }), download(fresh)],
      pendingEvents: [],
    });
    // The worker's 700 outlasts the 100 in the snapshot, yet updatedAt and the retries are taken
    // from the snapshot's entry.
    store.dispatch(updateItem(file(FetchStatus.DownloadInProgress, 700, kept)));
    store.dispatch(updateItem(file(FetchStatus.DownloadInProgress, 1, gone)));
    await snapshot();
    expect(activity().downloads).toEqual({
      [kept]: download(kept, { fetchProgress: 700 }),
      [fresh]: download(fresh),
    });
  });

  // An event counts as completed when it was in the previous queue and is absent from the new one.
  // The second snapshot only adds 3 and 4, so nothing completes; the third keeps 3, so 4, 2 and 1
  // are completed, in reverse queue order.
  it('moves events that left the queue to the completed ones, the last of the old queue first', async () => {
    const { snapshot, activity } = activityStore(
      { downloads: [], pendingEvents: [event('1'), event('2')] },
      { downloads: [], pendingEvents: [event('1'), event('2'), event('3'), event('4')] },
      { downloads: [], pendingEvents: [event('3')] },
    );
    await snapshot();
    expect(activity().completedEvents).toEqual([]);
    await snapshot();
    expect(activity().completedEvents).toEqual([]);
    // The clock moves only before the last snapshot, so completedAt must be the time when the
    // absence was noticed, not when the event was first seen.
    vi.setSystemTime(NOW + 1);
    await snapshot();
    expect(activity().pendingEvents).toEqual([event('3')]);
    expect(activity().completedEvents).toEqual(
      ['4', '2', '1'].map((id) => ({ ...event(id), completedAt: NOW + 1 })),
    );
  });

  // 40 and then 20 events complete, 60 in all. The limit of 50 drops the ten oldest, a0 to a9.
  it('keeps the fifty newest completed events', async () => {
    const first = Array.from({ length: 40 }, (_, i) => event(`a${i}`));
    const second = Array.from({ length: 20 }, (_, i) => event(`b${i}`));
    const { snapshot, activity } = activityStore(
      { downloads: [], pendingEvents: first },
      { downloads: [], pendingEvents: [] },
      { downloads: [], pendingEvents: second },
      { downloads: [], pendingEvents: [] },
    );
    // The fetches run one after another because each is compared with the queue left by the one
    // before; the two empty snapshots are what complete the events.
    for (let i = 0; i < 4; i += 1) await snapshot();
    const ids = activity().completedEvents.map((entry) => entry.id);
    expect(ids).toHaveLength(50);
    // The later batch comes first, b19 down to b0, followed by a39 as the newest of the earlier
    // batch; the list then ends at a10.
    expect(ids.slice(0, 21)).toEqual([...second.map((e) => e.id).reverse(), 'a39']);
    expect(ids.at(-1)).toBe('a10');
  });
});

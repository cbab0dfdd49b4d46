// The core's notifications reach the store, and the wiring ends cleanly.
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import { NOTIFICATION_NAMES } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { makeItem, makeSource } from './testing/fixtures.js';
import { subscribeToNotifications } from './notifications.js';
import { createStore } from './store.js';

// Emits notifications through a fake bridge and checks what reaches a real store, and when. Source
// and item reports may wait for the next turn of the event loop, while the other notifications
// first apply the waiting reports and then themselves.
describe('subscribeToNotifications', () => {
  it('applies item, source, sync and in-flight notifications, and unsubscribes from all', async () => {
    const fake = createFakeBridge();
    const store = createStore(fake.bridge);
    const unsubscribe = subscribeToNotifications(fake.bridge, store.dispatch);
    const source = makeSource();
    const item = makeItem(source.uuid, 1, {
      kind: 'file',
      fetch_status: FetchStatus.DownloadInProgress,
    });

    fake.emit('sourceUpdate', source);
    fake.emit('itemUpdate', item);
    fake.emit('eventsInFlight', ['7', '8']);
    fake.emit('syncCompleted', SyncStatus.NOT_MODIFIED);
    // The item report was queued behind the source report and applied by the in-flight
    // notification. The wait is for `syncComplete`, whose dispatch is not awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const state = store.getState();
    expect(state.sources.sources[source.uuid]).toEqual(source);
    expect(Object.keys(state.syncActivity.downloads)).toEqual([item.uuid]);
    expect(state.syncActivity.inFlightEventIds).toEqual(['7', '8']);
    expect(state.sync.status).toBe(SyncStatus.NOT_MODIFIED);

    unsubscribe();
    // All five names are checked although four are subscribed, so the remaining one must have no
    // listener either.
    expect(NOTIFICATION_NAMES.map((name) => fake.listenerCount(name))).toEqual([0, 0, 0, 0, 0]);
  });

  it('takes a burst of reports together on the next turn, keeping their order with the rest', async () => {
    const fake = createFakeBridge();
    const store = createStore(fake.bridge);
    subscribeToNotifications(fake.bridge, store.dispatch);
    const sources = Array.from({ length: 50 }, () => makeSource());
    const listed = () => Object.keys(store.getState().sources.sources);

    for (const source of sources.slice(0, 40)) fake.emit('sourceUpdate', source);
    // The first report after a quiet spell is applied at once; the other 39 are queued.
    expect(listed()).toEqual([sources[0]!.uuid]);
    // What comes next waits no longer than the reports that arrived before it.
    fake.emit('eventsInFlight', ['7']);
    expect(listed()).toHaveLength(40);
    for (const source of sources.slice(40)) fake.emit('sourceUpdate', source);
    // Applying the queue early does not end the spell, since its timer is still pending, so these
    // ten wait as well.
    expect(listed()).toHaveLength(40);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The spell's timer was set before this one and fires first, adding the last ten in order of
    // arrival.
    expect(listed()).toEqual(sources.map((source) => source.uuid));
  });
});

// The core's notifications reach the store, and the wiring ends cleanly.
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import { NOTIFICATION_NAMES } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { makeItem, makeSource } from './testing/fixtures.js';
import { subscribeToNotifications } from './notifications.js';
import { createStore } from './store.js';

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
    await new Promise((resolve) => setTimeout(resolve, 0));

    const state = store.getState();
    expect(state.sources.sources[source.uuid]).toEqual(source);
    expect(Object.keys(state.syncActivity.downloads)).toEqual([item.uuid]);
    expect(state.syncActivity.inFlightEventIds).toEqual(['7', '8']);
    expect(state.sync.status).toBe(SyncStatus.NOT_MODIFIED);

    unsubscribe();
    expect(NOTIFICATION_NAMES.map((name) => fake.listenerCount(name))).toEqual([0, 0, 0, 0, 0]);
  });

  it('applies a burst of reports together at the next frame, keeping their order with the rest', () => {
    const fake = createFakeBridge();
    const store = createStore(fake.bridge);
    const waiting: (() => void)[] = [];
    const frames = {
      request: (callback: () => void) => {
        waiting.push(callback);
        return () => waiting.splice(waiting.indexOf(callback), 1);
      },
    };
    subscribeToNotifications(fake.bridge, store.dispatch, frames);
    const sources = Array.from({ length: 50 }, () => makeSource());
    const listed = () => Object.keys(store.getState().sources.sources);
    const file = makeItem(sources[0]!.uuid, 1, { kind: 'file' });

    for (const source of sources.slice(0, 40)) fake.emit('sourceUpdate', source);
    // Every step of a download counts: one that ends within the frame still enters the recent list.
    for (const status of [FetchStatus.DownloadInProgress, FetchStatus.Complete]) {
      fake.emit('itemUpdate', { ...file, fetch_status: status });
    }
    expect(listed()).toEqual([]);
    expect(waiting).toHaveLength(1);
    // What comes next waits no longer than the reports that arrived before it.
    fake.emit('eventsInFlight', ['7']);
    expect(listed()).toHaveLength(40);
    expect(store.getState().syncActivity.recentDownloads.map((d) => d.itemUuid)).toEqual([
      file.uuid,
    ]);
    expect(waiting).toHaveLength(0);

    for (const source of sources.slice(40)) fake.emit('sourceUpdate', source);
    const renamed = {
      ...sources[45]!,
      messagePreview: { kind: 'message' as const, plaintext: 'b' },
    };
    fake.emit('sourceUpdate', renamed);
    expect(listed()).toHaveLength(40);
    waiting[0]!();
    expect(listed()).toEqual(sources.map((source) => source.uuid));
    expect(store.getState().sources.sources[renamed.uuid]).toEqual(renamed);
  });
});

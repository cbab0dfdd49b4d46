// The core's notifications reach the store, and the wiring ends cleanly.
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import { NOTIFICATION_NAMES } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { makeItem, makeSource } from './testing/fixtures.js';
import { SOURCE_REPORT_PERIOD_MS, subscribeToNotifications } from './notifications.js';
import { createStore } from './store.js';

describe('subscribeToNotifications', () => {
  it('applies item, source, sync and in-flight notifications, and unsubscribes from all', async () => {
    const fake = createFakeBridge();
    const store = createStore(fake.bridge);
    // No frames are passed, so the default ones apply; the test does not wait for a frame, because
    // the in-flight notification applies the waiting reports first.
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
    // A timer of zero runs after the promise callbacks already queued, so work started by the
    // dispatches can move on before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const state = store.getState();
    expect(state.sources.sources[source.uuid]).toEqual(source);
    expect(Object.keys(state.syncActivity.downloads)).toEqual([item.uuid]);
    expect(state.syncActivity.inFlightEventIds).toEqual(['7', '8']);
    expect(state.sync.status).toBe(SyncStatus.NOT_MODIFIED);

    unsubscribe();
    // The check covers all five notification names, although the function subscribes to four of
    // them.
    expect(NOTIFICATION_NAMES.map((name) => fake.listenerCount(name))).toEqual([0, 0, 0, 0, 0]);
  });

  it('applies a burst of reports together at the next frame, keeping their order with the rest', () => {
    const fake = createFakeBridge();
    const store = createStore(fake.bridge);
    const waiting: (() => void)[] = [];
    const timers: { at: number; callback: () => void }[] = [];
    let clock = 1_000;
    // Frames, timers and clock are driven by hand. `request` and `after` only queue their
    // callbacks, and each returns a function that takes its entry out again, so the queue lengths
    // show what is still pending.
    const frames = {
      request: (callback: () => void) => {
        waiting.push(callback);
        return () => waiting.splice(waiting.indexOf(callback), 1);
      },
      after: (ms: number, callback: () => void) => {
        const timer = { at: clock + ms, callback };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
      now: () => clock,
    };
    // Takes the callback out of the queue, then runs it as a display frame would.
    const nextFrame = () => waiting.shift()!();
    subscribeToNotifications(fake.bridge, store.dispatch, frames);
    const sources = Array.from({ length: 60 }, () => makeSource());
    const listed = () => Object.keys(store.getState().sources.sources);
    const file = makeItem(sources[0]!.uuid, 1, { kind: 'file' });
    const downloads = () => store.getState().syncActivity.recentDownloads.map((d) => d.itemUuid);

    for (const source of sources.slice(0, 40)) fake.emit('sourceUpdate', source);
    // Every step of a download counts: one that ends within the frame still enters the recent list.
    for (const status of [FetchStatus.DownloadInProgress, FetchStatus.Complete]) {
      fake.emit('itemUpdate', { ...file, fetch_status: status });
    }
    expect(listed()).toEqual([]);
    // Forty source reports and two item reports share one frame request, since a new one is made
    // only when none is pending.
    expect(waiting).toHaveLength(1);
    // What comes next waits no longer than the reports that arrived before it.
    fake.emit('eventsInFlight', ['7']);
    expect(listed()).toHaveLength(40);
    expect(downloads()).toEqual([file.uuid]);
    // Applying the waiting items also cancelled the frame they had requested. The sources count as
    // applied at 1000, the clock's present value.
    expect(waiting).toHaveLength(0);

    // Sources applied a moment ago: new ones wait for the period, items do not.
    for (const source of sources.slice(40, 50)) fake.emit('sourceUpdate', source);
    // A second report for a source already waiting. The later record replaces the earlier one but
    // keeps its place in the order, as a `Map` does for an existing key.
    const renamed = {
      ...sources[45]!,
      messagePreview: { kind: 'message' as const, plaintext: 'b' },
    };
    fake.emit('sourceUpdate', renamed);
    const message = makeItem(sources[1]!.uuid, 2, { kind: 'file' });
    clock += 100;
    nextFrame();
    expect(listed()).toHaveLength(40);
    // At 1100 the sources are 100 old, so the frame sets a timer for the remaining 200, which ends
    // at 1300.
    expect(timers.map((timer) => timer.at)).toEqual([1_000 + SOURCE_REPORT_PERIOD_MS]);
    fake.emit('itemUpdate', { ...message, fetch_status: FetchStatus.DownloadInProgress });
    nextFrame();
    // Items go through while the source timer runs. The first file is no longer listed because its
    // download has completed.
    expect(Object.keys(store.getState().syncActivity.downloads)).toEqual([message.uuid]);
    expect(listed()).toHaveLength(40);

    clock = timers[0]!.at;
    // The timer does not apply the sources itself; it requests a frame, and that frame finds a
    // remaining wait of 0.
    timers.shift()!.callback();
    nextFrame();
    expect(listed()).toEqual(sources.slice(0, 50).map((source) => source.uuid));
    expect(store.getState().sources.sources[renamed.uuid]).toEqual(renamed);

    // Once the period has passed, a lone report shows at the next frame.
    clock += SOURCE_REPORT_PERIOD_MS;
    // The sources were last applied at 1300 and the clock is now 1600, so the frame applies this
    // one without a timer.
    fake.emit('sourceUpdate', sources[55]!);
    nextFrame();
    expect(listed()).toContain(sources[55]!.uuid);
    expect(timers).toEqual([]);
    expect(waiting).toEqual([]);
  });
});

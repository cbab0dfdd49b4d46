// Synchronisation requests of the interface, pushed results, and the reset at sign-out.
import { describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import type { SyncRequest } from '../../shared/session.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { SESSION, makePage, makeSource, NOW, withFixedClock } from './testing/fixtures.js';
import { initialSessionState, setUnauth } from './session.js';
import { initialSourcesState } from './sources.js';
import { createStore } from './store.js';
import { initialSyncState, runSync, syncComplete } from './sync.js';
import { selectSyncActivity } from './syncSummary.js';

/**
 * The bridge's answers and the preloaded list share this one record, so a reload of the sources
 * still holds the open source's uuid and does not close it.
 */
const source = makeSource();
/**
 * A zero timeout fires after the promise callbacks already queued, which gives reloads that nobody
 * awaits time to reach the bridge. It needs a setTimeout that fires by itself, or the await would
 * hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a store whose bridge answers sync with the given status, or throws when given an Error.
 * The defaults, not modified and no open source, cause no reloads.
 */
function syncStore(
  status: SyncStatus | Error = SyncStatus.NOT_MODIFIED,
  activeSourceUuid: string | null = null,
) {
  const requests: SyncRequest[] = [];
  const fake = createFakeBridge({
    sync: async (request) => {
      // Recorded before the possible throw, so a failed request is listed too.
      requests.push(request);
      if (status instanceof Error) throw status;
      return status;
    },
    signOut: async () => undefined,
    getSources: async () => ({ [source.uuid]: source }),
    getJournalists: async () => [],
    getSourceWithItems: async () => makePage(source, []),
  });
  // Only the sources section is preloaded. The sync section starts from its initial state, so
  // lastSyncStarted is null and the first runSync counts as the first since sign-in.
  const store = createStore(fake.bridge, {
    sources: { ...initialSourcesState, sources: { [source.uuid]: source }, activeSourceUuid },
  });
  // Computed on each call, so read it after flush. The names keep call order, which follows the
  // dispatches in refreshAfterSync.
  const reloads = () =>
    fake.calls.map((call) => call.name).filter((name) => name !== 'sync' && name !== 'signOut');
  return { store, requests, reloads };
}

// Timestamps below are compared with NOW exactly, so the clock must stand still except where a
// test moves it.
withFixedClock();

describe('runSync', () => {
  // runSync takes a null lastSyncStarted as the sign of a first request. The first run sets it, so
  // the second sends only the count; setUnauth puts it back to null, so the third carries the
  // version again.
  it('carries the hinted version only on the first request after each sign-in', async () => {
    const { store, requests } = syncStore();
    await store.dispatch(runSync(SESSION));
    await store.dispatch(runSync(SESSION));
    await store.dispatch(setUnauth());
    await store.dispatch(runSync(SESSION));
    const first = { hintedRecords: 10, hintedVersion: 'v-hinted' };
    expect(requests).toEqual([first, { hintedRecords: 10 }, first]);
  });

  it('counts missing hints as 0', async () => {
    const { store, requests } = syncStore();
    // SESSION's two hints add up to 10. Without the items hint the sum is 3 + 0 = 3, where a plain
    // addition would give NaN.
    const partial = { ...SESSION, lastHintedItems: undefined } as unknown as typeof SESSION;
    await store.dispatch(runSync(partial));
    expect(requests[0]?.hintedRecords).toBe(3);
  });

  it.each([
    [
      'updated with an open source',
      SyncStatus.UPDATED,
      source.uuid,
      ['getSources', 'getJournalists', 'getSourceWithItems'],
    ],
    ['updated without an open source', SyncStatus.UPDATED, null, ['getSources', 'getJournalists']],
    ['not modified', SyncStatus.NOT_MODIFIED, source.uuid, []],
    ['timeout', SyncStatus.TIMEOUT, source.uuid, []],
  ])('reloads after a result of %s as needed', async (_label, status, active, expected) => {
    const { store, reloads } = syncStore(status, active);
    await store.dispatch(runSync(SESSION));
    // refreshAfterSync starts the reloads without awaiting them, so the finished runSync does not
    // prove they were called.
    await flush();
    expect(reloads()).toEqual(expected);

    // A second store keeps the first one's calls out of the count. Pushed results must lead to the
    // same reloads as the interface's own requests.
    const pushed = syncStore(status, active);
    await pushed.store.dispatch(syncComplete(status));
    await flush();
    expect(pushed.reloads()).toEqual(expected);
  });

  it('keeps the failure until sign-out and reports it once the request has ended', async () => {
    const { store } = syncStore(new Error('Exceeded max retries'));
    await store.dispatch(runSync(SESSION));
    expect(store.getState().sync).toEqual({
      error: 'Exceeded max retries',
      status: SyncStatus.ERROR,
      lastSyncStarted: NOW,
      lastSyncFinished: NOW,
      lastSyncSucceeded: null,
    });
    expect(selectSyncActivity(store.getState())).toBe('needsAttention');
    // A pushed success moves lastSyncSucceeded but leaves error alone, since
    // syncComplete.fulfilled never writes that field.
    await store.dispatch(syncComplete(SyncStatus.UPDATED));
    expect(store.getState().sync.error).toBe('Exceeded max retries');
    expect(store.getState().sync.lastSyncSucceeded).toBe(NOW);
  });
});

describe('pushed results', () => {
  it('marks both start and finish when no synchronisation was marked as started', async () => {
    const { store } = syncStore();
    await store.dispatch(syncComplete(SyncStatus.UPDATED));
    expect(store.getState().sync).toMatchObject({
      lastSyncStarted: NOW,
      lastSyncFinished: NOW,
      status: SyncStatus.UPDATED,
    });
    expect(selectSyncActivity(store.getState())).toBe('upToDate');
  });

  it('keeps an earlier start', async () => {
    const { store } = syncStore();
    // sync.ts does not export markSyncStarted, so the action is written by its type string, which
    // must follow any renaming of the slice or the reducer.
    store.dispatch({ type: 'sync/markSyncStarted' });
    // Moving the clock by 50 ms tells a kept start from one overwritten at the finish.
    vi.setSystemTime(NOW + 50);
    await store.dispatch(syncComplete(SyncStatus.NOT_MODIFIED));
    expect(store.getState().sync).toMatchObject({
      lastSyncStarted: NOW,
      lastSyncFinished: NOW + 50,
      lastSyncSucceeded: NOW + 50,
    });
    // A run of the core's own that failed is a result, but no success.
    vi.setSystemTime(NOW + 90);
    await store.dispatch(syncComplete(SyncStatus.ERROR));
    expect(store.getState().sync).toMatchObject({
      lastSyncFinished: NOW + 90,
      lastSyncSucceeded: NOW + 50,
      status: SyncStatus.ERROR,
    });
  });
});

describe('setUnauth', () => {
  it('asks the core to sign out and never waits for or fails on it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('proxy gone');
    // Assigned when setUnauth calls signOut, so it can be used only after that dispatch.
    let rejectSignOut!: (error: unknown) => void;
    const fake = createFakeBridge({
      signOut: () => new Promise((_resolve, reject) => (rejectSignOut = reject)),
    });
    // Sync, drafts and session start with something in them, so that the reset has values to
    // clear.
    const store = createStore(fake.bridge, {
      sync: { ...initialSyncState, status: SyncStatus.UPDATED, lastSyncStarted: 1 },
      drafts: { drafts: { [source.uuid]: 'unsent' } },
      session: { status: 2, authData: SESSION },
    });
    // The sign-out promise is still pending here. If setUnauth awaited it, this line would never
    // finish; unwrap also throws if the thunk itself was rejected.
    const message = await store
      .dispatch(setUnauth('Your session expired. Please log in again.'))
      .unwrap();
    expect(message).toBe('Your session expired. Please log in again.');
    expect(store.getState()).toMatchObject({
      session: { ...initialSessionState, errorMessage: message },
      sync: initialSyncState,
      drafts: { drafts: {} },
    });
    // The core's failure comes only after the state is checked; flush then lets the catch handler
    // log it.
    rejectSignOut(failure);
    await flush();
    expect(logged).toHaveBeenCalledWith('Failed to sign out:', failure);
    logged.mockRestore();
  });

  // The reducer adds errorMessage only for a defined payload.
  it('leaves no message when given none', async () => {
    const { store } = syncStore();
    await store.dispatch(setUnauth());
    expect(store.getState().session).toEqual(initialSessionState);
  });
});

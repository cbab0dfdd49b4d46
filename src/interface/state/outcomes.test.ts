// Started, succeeded and failed outcomes of the request operations that load a section.
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import type { RequestName } from '../../shared/bridge.js';
import { deferred } from '../testing/deferred.js';
import { fetchConversation, initialConversationState } from './conversation.js';
import { createFakeBridge, type FakeHandlers } from './testing/fakeBridge.js';
import { SESSION, makePage, makeSource, NOW, withFixedClock } from './testing/fixtures.js';
import { fetchJournalists, initialJournalistsState } from './journalists.js';
import { fetchSources, initialSourcesState } from './sources.js';
import { createStore, type AppStore, type RootState } from './store.js';
import { runSync } from './sync.js';
import { fetchSyncActivity } from './syncActivity.js';

/**
 * The rows build both the bridge answers and the expected sections from these shared values, so a
 * test compares what the store holds with exactly what the bridge gave.
 */
const source = makeSource();
/**
 * The fetchConversation row expects hasMoreHistoricalItems to be true once this page has arrived.
 */
const page = makePage(source, [], true);
const journalist = {
  uuid: SESSION.journalistUUID,
  data: { uuid: SESSION.journalistUUID, username: 'ada', first_name: 'Ada', last_name: null },
};
const snapshot = { downloads: [], pendingEvents: [] };

/**
 * One row per operation. The request must be the bridge method that run ends up calling, because
 * setUp installs the held-back answer under that name. The started, succeeded and failed parts are
 * matched with toMatchObject, so a field they leave out is not checked.
 */
interface Case {
  op: string;
  request: RequestName;
  answer: unknown;
  run: (store: AppStore) => Promise<unknown>;
  section: (state: RootState) => object;
  started: object;
  succeeded: object;
  /**
   * A function, since two tests reject the same operation and expect different messages in the
   * section.
   */
  failed: (message: string) => object;
  fallback: string;
}

const cases: Case[] = [
  {
    op: 'fetchJournalists',
    request: 'getJournalists',
    answer: [journalist],
    run: (store) => store.dispatch(fetchJournalists()),
    section: (state) => state.journalists,
    started: { loading: true, error: null },
    succeeded: { loading: false, journalists: [journalist], error: null },
    // The empty list is the starting value: a rejected load writes the error and leaves the data
    // alone.
    failed: (error) => ({ loading: false, error, journalists: [] }),
    fallback: 'Failed to fetch journalists',
  },
  {
    op: 'fetchSources',
    request: 'getSources',
    answer: { [source.uuid]: source },
    run: (store) => store.dispatch(fetchSources()),
    section: (state) => state.sources,
    started: { loading: true, error: null },
    succeeded: { loading: false, sources: { [source.uuid]: source } },
    // The sources reducer clears the error when a load starts and does not touch it on success,
    // which is why the succeeded part above does not list it.
    failed: (error) => ({ loading: false, error, sources: {} }),
    fallback: 'Failed to fetch sources',
  },
  {
    op: 'fetchConversation',
    request: 'getSourceWithItems',
    answer: page,
    run: (store) => store.dispatch(fetchConversation(source.uuid)),
    section: (state) => state.conversation,
    started: { loading: true, error: null },
    succeeded: {
      loading: false,
      error: null,
      conversation: page,
      hasMoreHistoricalItems: true,
      lastFetchTime: NOW,
    },
    failed: (error) => ({ loading: false, error, conversation: null, lastFetchTime: null }),
    fallback: 'Failed to fetch conversation',
  },
  {
    op: 'fetchSyncActivity',
    request: 'getSyncActivity',
    answer: snapshot,
    run: (store) => store.dispatch(fetchSyncActivity()),
    section: (state) => state.syncActivity,
    started: { loading: true },
    succeeded: { loading: false, error: null },
    // setUp puts no stale error into this section, so the started part checks only the loading
    // flag.
    failed: (error) => ({ loading: false, error }),
    fallback: 'Failed to read sync activity',
  },
  {
    op: 'runSync',
    request: 'sync',
    answer: SyncStatus.NOT_MODIFIED,
    // runSync dispatches markSyncStarted before it awaits the bridge, so lastSyncStarted already
    // equals NOW when dispatch returns, while the finish and the status are still null.
    run: (store) => store.dispatch(runSync(SESSION)),
    section: (state) => state.sync,
    started: { lastSyncStarted: NOW, lastSyncFinished: null, status: null },
    succeeded: { lastSyncFinished: NOW, status: SyncStatus.NOT_MODIFIED, error: null },
    failed: (error) => ({ error, status: SyncStatus.ERROR }),
    fallback: 'Failed to sync metadata',
  },
];

/**
 * Builds a store whose one bridge handler returns a promise that the test settles by hand. This
 * leaves a gap between start and end in which the started state can be read.
 */
function setUp(request: RequestName) {
  const pending = deferred();
  const handlers = { [request]: () => pending.promise } as Partial<FakeHandlers>;
  // A stale error shows that a started load clears it.
  const store = createStore(createFakeBridge(handlers).bridge, {
    journalists: { ...initialJournalistsState, error: 'stale' },
    sources: { ...initialSourcesState, error: 'stale' },
    conversation: { ...initialConversationState, error: 'stale' },
  });
  return { store, pending };
}

// The runSync reducers read Date.now(), so the rows can expect NOW only while the clock stands
// still.
withFixedClock();

describe.each(cases)('$op', (c) => {
  it('applies the started outcome at once and the succeeded one with the answer', async () => {
    const { store, pending } = setUp(c.request);
    // Not awaited here: the operation cannot end before pending is settled, so an await would hang
    // the test.
    const done = c.run(store);
    expect(c.section(store.getState())).toMatchObject(c.started);
    pending.resolve(c.answer);
    await done;
    expect(c.section(store.getState())).toMatchObject(c.succeeded);
  });

  // An Error with an empty message stands for a failure without text; the section must then hold
  // the row's fallback instead of an empty string.
  it.each([
    ['the failure message', new Error('Database is not open'), 'Database is not open'],
    ['the fixed text when the failure has none', new Error(''), c.fallback],
  ])('records %s and keeps the data already held', async (_label, error, expected) => {
    const { store, pending } = setUp(c.request);
    const done = c.run(store);
    pending.reject(error);
    // The promise of a dispatched async thunk resolves even when the request fails, with the
    // rejected action as its value, so no catch is needed.
    await done;
    expect(c.section(store.getState())).toMatchObject(c.failed(expected));
  });
});

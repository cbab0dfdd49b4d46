// Conversation loads, seen events, older pages, item updates and deletions.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchStatus, type Item } from '../../shared/records.js';
import {
  deleteItem,
  fetchConversation,
  fetchOlderConversationItems,
  initialConversationState,
  updateItem,
  updateItemFetchStatus,
  SEEN_EVENT_DELAY_MS,
} from './conversation.js';
import { setActiveSource, updateSource } from './sources.js';
import { createFakeBridge, type FakeHandlers } from './testing/fakeBridge.js';
import { makeItem, makePage, makeSource } from './testing/fixtures.js';
import { createStore } from './store.js';

const source = makeSource();
const other = makeSource();
/** Past the moment the seen event of a newest page is recorded, and its answer. */
const seenRecorded = () => new Promise((resolve) => setTimeout(resolve, SEEN_EVENT_DELAY_MS + 20));

/**
 * Without `loaded` no preloaded state is passed and no conversation is open; an empty array is
 * truthy, so it preloads an open conversation with no items. The page is made with its flag set to
 * true, but the section's own `hasMoreHistoricalItems` keeps the initial false, because preloading
 * runs no reducer that copies it. `from` lets a test open a source other than the one it asks
 * about.
 */
function storeWith(handlers: Partial<FakeHandlers>, loaded?: Item[], from = source) {
  const fake = createFakeBridge(handlers);
  const store = createStore(
    fake.bridge,
    loaded && {
      conversation: { ...initialConversationState, conversation: makePage(from, loaded, true) },
    },
  );
  return { ...fake, store };
}

/**
 * A missing count is read as 0 when the highest count of a page is taken, so a page made only of
 * such items has an upper bound of 0.
 */
const withoutCount = (item: Item): Item =>
  ({ ...item, data: { ...item.data, interaction_count: undefined } }) as unknown as Item;

// One test replaces `console.error` with a silent function, which would otherwise stay in place
// for the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('seen events of a loaded page', () => {
  // Both pages give a highest count of 0, which ends the recording before the bridge is called.
  it.each([
    ['no items', []],
    ['items without interaction counts', [withoutCount(makeItem(source.uuid, 4))]],
  ])('records nothing for %s', async (_label, items) => {
    const { store, calls } = storeWith({
      getSourceWithItems: async () => makePage(source, items),
    });
    await store.dispatch(fetchConversation(source.uuid));
    // The recording starts from a timer, not inside the load. Checked right after the dispatch,
    // the calls would look the same whether or not a seen event was still to come.
    await seenRecorded();
    expect(calls.map((call) => call.name)).toEqual(['getSourceWithItems']);
    expect(calls[0]?.args).toEqual([source.uuid, { limit: 100 }]);
  });

  // The third column holds the calls expected after the seen event, the fourth the read mark the
  // list ends with. An id leads to a second read of the source, and that record, with `isRead`
  // true, is what changes the mark.
  it.each([
    ['reads the one source again when the core recorded an event', '7345', ['getSource'], true],
    ['leaves the source list alone when it recorded none', null, [], false],
  ])('%s', async (_label, eventId, reloads, shownRead) => {
    // The largest count stands in the middle: 3, 7, 5 gives 7, where taking the first or last item
    // would give 3 or 5.
    const items = [3, 7, 5].map((count) => makeItem(source.uuid, count));
    const { store, calls } = storeWith({
      getSourceWithItems: async () => makePage(source, items),
      addPendingSourceConversationSeen: async () => eventId,
      getSource: async () => ({ ...source, isRead: true }),
    });
    store.dispatch(updateSource(source));
    store.dispatch(updateSource(other));
    const result = await store.dispatch(fetchConversation(source.uuid)).unwrap();
    await seenRecorded();
    expect(result.sourceUuid).toBe(source.uuid);
    expect(calls[1]).toEqual({
      name: 'addPendingSourceConversationSeen',
      args: [source.uuid, 7],
    });
    // The first two calls are the page request and the seen event, so the rest is the reload: one
    // `getSource`, or nothing.
    expect(calls.slice(2).map((call) => call.name)).toEqual(reloads);
    expect(store.getState().sources.sources).toEqual({
      [source.uuid]: { ...source, isRead: shownRead },
      [other.uuid]: other,
    });
  });

  it('drops a source from the list when it is gone by the time it is read again', async () => {
    const { store } = storeWith({
      getSourceWithItems: async () => makePage(source, [makeItem(source.uuid, 2)]),
      addPendingSourceConversationSeen: async () => '7345',
      getSource: async () => null,
    });
    store.dispatch(updateSource(source));
    store.dispatch(updateSource(other));
    // The source is made active first, so the test can tell that dropping it also resets
    // `activeSourceUuid` to null.
    store.dispatch(setActiveSource(source.uuid));
    await store.dispatch(fetchConversation(source.uuid));
    await seenRecorded();
    expect(store.getState().sources).toMatchObject({
      sources: { [other.uuid]: other },
      activeSourceUuid: null,
    });
  });

  it('still shows the page when recording the seen event fails', async () => {
    // Keeps the expected message out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const items = [makeItem(source.uuid, 2)];
    const { store } = storeWith({
      getSourceWithItems: async () => makePage(source, items),
      addPendingSourceConversationSeen: async () => {
        throw new Error('Database is not open');
      },
    });
    await store.dispatch(fetchConversation(source.uuid));
    await seenRecorded();
    // The load was already fulfilled when the recording threw, and the recording catches its own
    // error, so `error` stays null.
    expect(store.getState().conversation).toMatchObject({ error: null, loading: false });
    expect(store.getState().conversation.conversation?.items).toEqual(items);
    expect(logged).toHaveBeenCalledWith('Failed to record conversation seen:', expect.any(Error));
  });
});

describe('older pages', () => {
  // Items stand oldest first, and the thunk takes the count of the first one as its bound, here
  // 10.
  const loaded = [10, 11, 12].map((count) => makeItem(source.uuid, count));

  it('asks for the page below the oldest loaded item and prepends only new items', async () => {
    const repeated = loaded[0] as Item;
    const older = [makeItem(source.uuid, 8), makeItem(source.uuid, 9), repeated];
    const { store, calls } = storeWith(
      {
        getSourceWithItems: async () => makePage(source, older, false),
        addPendingSourceConversationSeen: async () => null,
      },
      loaded,
    );
    const done = store.dispatch(fetchOlderConversationItems(source.uuid));
    // The pending action is dispatched before the thunk first waits, so the flag is already set
    // here.
    expect(store.getState().conversation.olderItemsLoading).toBe(true);
    await done;
    const state = store.getState().conversation;
    expect(calls[0]?.args).toEqual([source.uuid, { limit: 100, beforeInteractionCount: 10 }]);
    // An older page is reported as seen at once, without the delay of a newest page, so the test
    // need not wait for a timer. The bound comes from the page as received, before the repeated
    // item is removed: 8, 9 and 10 give 10.
    expect(calls[1]?.args).toEqual([source.uuid, 10]);
    // Items are compared by UUID: the repeated 10 is filtered out, and 8 and 9 go in front of 10,
    // 11 and 12.
    expect(state.conversation?.items.map((item) => item.data.interaction_count)).toEqual([
      8, 9, 10, 11, 12,
    ]);
    expect(state).toMatchObject({ olderItemsLoading: false, hasMoreHistoricalItems: false });
  });

  it('keeps the items of an empty page and takes its flag', async () => {
    // No handler for the seen event is needed, since an empty page has a highest count of 0 and
    // records nothing.
    const { store } = storeWith(
      { getSourceWithItems: async () => makePage(source, [], false) },
      loaded,
    );
    await store.dispatch(fetchOlderConversationItems(source.uuid));
    expect(store.getState().conversation.conversation?.items).toEqual(loaded);
    expect(store.getState().conversation.hasMoreHistoricalItems).toBe(false);
  });

  it('asks for the newest page when the loaded conversation is empty', async () => {
    const { store, calls } = storeWith(
      { getSourceWithItems: async () => makePage(source, []) },
      [],
    );
    await store.dispatch(fetchOlderConversationItems(source.uuid));
    // With no first item there is no count to go below, so the request carries the limit alone.
    expect(calls[0]?.args).toEqual([source.uuid, { limit: 100 }]);
  });

  it.each([
    ['no conversation is loaded', undefined],
    ['another source is open', [makeItem(other.uuid, 1)]],
  ])('sends no request when %s', async (_label, items) => {
    // The thunk compares the open conversation with the requested source before it touches the
    // bridge, so no handlers are needed.
    const { store, calls } = storeWith({}, items, other);
    const result = await store.dispatch(fetchOlderConversationItems(source.uuid)).unwrap();
    // A null result still counts as fulfilled: that clears the flag set by the pending action, and
    // the merge skips a null page.
    expect(result).toBeNull();
    expect(calls).toEqual([]);
    expect(store.getState().conversation.olderItemsLoading).toBe(false);
  });

  it('drops a page that arrives after the journalist opened another source', async () => {
    // Holds the resolver of the older request, so the test decides when that page arrives. The `!`
    // tells the compiler that the handler assigns it before its first use.
    let answer!: (page: ReturnType<typeof makePage>) => void;
    const otherPage = makePage(other, [makeItem(other.uuid, 1)]);
    const { store } = storeWith(
      {
        getSourceWithItems: (uuid) =>
          uuid === source.uuid
            ? new Promise((resolve) => (answer = resolve))
            : Promise.resolve(otherPage),
        // The late page is not shown, yet its highest count of 5 is still reported as seen, so
        // this call needs an answer.
        addPendingSourceConversationSeen: async () => null,
      },
      loaded,
    );
    // The thunk's own check passes, as `source` is still open when it runs. Its answer is held
    // back until `other` has loaded, which leaves the UUID comparison in the merge to drop the
    // page.
    const older = store.dispatch(fetchOlderConversationItems(source.uuid));
    await store.dispatch(fetchConversation(other.uuid));
    answer(makePage(source, [makeItem(source.uuid, 5)], true));
    await older;
    expect(store.getState().conversation.conversation).toEqual(otherPage);
  });

  it('only clears the loading flag when the page fails', async () => {
    const { store } = storeWith(
      {
        getSourceWithItems: async () => {
          throw new Error('Database is not open');
        },
      },
      loaded,
    );
    await store.dispatch(fetchOlderConversationItems(source.uuid));
    // `error` is set by failed loads of the newest page, so it stays null here. The flag for more
    // items is still the preloaded false.
    expect(store.getState().conversation).toMatchObject({
      olderItemsLoading: false,
      error: null,
      hasMoreHistoricalItems: false,
    });
    expect(store.getState().conversation.conversation?.items).toEqual(loaded);
  });
});

describe('item updates', () => {
  const update = (status: FetchStatus, shown: FetchStatus) => {
    const item = makeItem(source.uuid, 1, { kind: 'file', fetch_status: shown });
    const { store } = storeWith({}, [item]);
    // The progress of 512 makes the report differ from the shown item even where both are in
    // `DownloadInProgress`, so a replacement can be told apart in that row too.
    const pushed = { ...item, fetch_status: status, fetch_progress: 512 };
    store.dispatch(updateItem(pushed));
    return { item, pushed, state: store.getState() };
  };

  // The false rows are states in which a report must leave the shown item alone; in the others the
  // pushed record takes its place.
  it.each([
    [FetchStatus.Complete, false],
    [FetchStatus.Paused, false],
    [FetchStatus.FailedTerminal, false],
    [FetchStatus.Cancelled, false],
    [FetchStatus.ScheduledDeletion, false],
    [FetchStatus.Initial, true],
    [FetchStatus.DownloadInProgress, true],
    [FetchStatus.FailedDownloadRetryable, true],
  ])(
    'an item shown in state %i is replaced: %s; the activity follows it anyway',
    (shown, replaced) => {
      const { item, pushed, state } = update(FetchStatus.DownloadInProgress, shown);
      expect(state.conversation.conversation?.items).toEqual([replaced ? pushed : item]);
      // The same action also reaches the activity section, which takes the pushed status even when
      // the conversation ignores the report.
      expect(state.syncActivity.downloads[item.uuid]?.fetchStatus).toBe(
        FetchStatus.DownloadInProgress,
      );
    },
  );

  it('changes the fetch status, then reads the item again and shows it', async () => {
    // A pushed report would be ignored for an item shown as `Paused`. The journalist's own change
    // skips that check when its result is stored, or a resumed download would go on showing as
    // paused.
    const item = makeItem(source.uuid, 1, { kind: 'file', fetch_status: FetchStatus.Paused });
    const resumed = { ...item, fetch_status: FetchStatus.DownloadInProgress };
    const { store, calls } = storeWith(
      { updateFetchStatus: async () => undefined, getItem: async () => resumed },
      [item],
    );
    await store.dispatch(
      updateItemFetchStatus({ itemUuid: item.uuid, fetchStatus: FetchStatus.DownloadInProgress }),
    );
    // The order matters: an item read before the status change would bring back the old state.
    expect(calls).toEqual([
      { name: 'updateFetchStatus', args: [item.uuid, FetchStatus.DownloadInProgress] },
      { name: 'getItem', args: [item.uuid] },
    ]);
    expect(store.getState().conversation.conversation?.items).toEqual([resumed]);
    expect(store.getState().conversation.lastFetchTime).not.toBeNull();
  });

  it('changes nothing when the core refuses the fetch status', async () => {
    const item = makeItem(source.uuid, 1, { kind: 'file' });
    const { store } = storeWith(
      {
        updateFetchStatus: async () => {
          throw new Error('refused');
        },
      },
      [item],
    );
    // The thunk has neither a pending nor a rejected case in the slice, so a refusal leaves even
    // `lastFetchTime` alone. The dispatch itself does not throw; it resolves with the rejected
    // action.
    const before = store.getState().conversation;
    await store.dispatch(
      updateItemFetchStatus({ itemUuid: item.uuid, fetchStatus: FetchStatus.DownloadInProgress }),
    );
    expect(store.getState().conversation).toEqual(before);
  });
});

describe('deleting an item', () => {
  it('records the deletion, then replaces the conversation with its newest page', async () => {
    const older = [1, 2, 3].map((count) => makeItem(source.uuid, count));
    // One item against the three loaded: the check below would fail if the page were merged into
    // the old list instead of replacing it.
    const newest = makePage(source, [makeItem(source.uuid, 3)], true);
    const { store, calls } = storeWith(
      { addPendingItemEvent: async () => '99', getSourceWithItems: async () => newest },
      older,
    );
    await store.dispatch(deleteItem({ sourceUuid: source.uuid, itemUuid: older[0]!.uuid }));
    // The deletion must be recorded before the page is read, so that the page can reflect it.
    // Unlike a normal load, this one schedules no seen event.
    expect(calls).toEqual([
      { name: 'addPendingItemEvent', args: [older[0]!.uuid, 'item_deleted'] },
      { name: 'getSourceWithItems', args: [source.uuid, { limit: 100 }] },
    ]);
    expect(store.getState().conversation).toMatchObject({
      conversation: newest,
      hasMoreHistoricalItems: true,
    });
  });

  it('changes nothing when the deletion fails', async () => {
    const shown = [makeItem(source.uuid, 1)];
    const { store } = storeWith(
      {
        addPendingItemEvent: async () => {
          throw new Error('Database is not open');
        },
      },
      shown,
    );
    // The failure comes before the page request, so there is no new page to show and the loaded
    // one must remain.
    const before = store.getState().conversation;
    await store.dispatch(deleteItem({ sourceUuid: source.uuid, itemUuid: shown[0]!.uuid }));
    expect(store.getState().conversation).toEqual(before);
  });
});

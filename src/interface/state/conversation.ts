// The conversation section: the open conversation, its older pages, and item changes shown in it.
import { createAction, createSlice } from '@reduxjs/toolkit';
import { PendingEventType } from '../../shared/api.js';
import type { CorvaneBridge } from '../../shared/bridge.js';
import type { FetchStatus, Item, SourceWithItems } from '../../shared/records.js';
import { NONPROCESSABLE_FETCH_STATUSES } from './statusSets.js';
import { fetchSource } from './sources.js';
import type { AppDispatch, RootState } from './store.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

/** Every conversation request asks for at most this many items. */
const CONVERSATION_PAGE_SIZE = 100;

interface ConversationState {
  conversation: SourceWithItems | null;
  loading: boolean;
  error: string | null;
  /** Milliseconds since the epoch of the last load, fetch-status change or item deletion. */
  lastFetchTime: number | null;
  hasMoreHistoricalItems: boolean;
  olderItemsLoading: boolean;
}

export const initialConversationState: ConversationState = {
  conversation: null,
  loading: false,
  error: null,
  lastFetchTime: null,
  hasMoreHistoricalItems: false,
  olderItemsLoading: false,
};

/** An item record pushed by the core or read again; touches the conversation and the activity. */
export const updateItem = createAction<Item>('conversation/updateItem');

/** Several item records at once, in the order they came: each as `updateItem` would apply it. */
export const updateItems = createAction<Item[]>('conversation/updateItems');

/** The largest interaction count of a page, a missing one counting as 0. */
function highestInteractionCount(items: readonly Item[]): number {
  return items.reduce((highest, item) => Math.max(highest, item.data.interaction_count ?? 0), 0);
}

/**
 * Records that the journalist has seen a page, and reads the source again when the core
 * recorded something, so it stops showing as unread; nothing else of the list changed. A
 * failure here is logged rather than failing the load: the page itself arrived and is worth
 * showing.
 */
async function recordConversationSeen(
  bridge: CorvaneBridge,
  dispatch: AppDispatch,
  sourceUuid: string,
  items: readonly Item[],
): Promise<void> {
  const upperBound = highestInteractionCount(items);
  if (upperBound <= 0) return;
  try {
    const eventId = await bridge.addPendingSourceConversationSeen(sourceUuid, upperBound);
    if (eventId !== null && eventId !== undefined) void dispatch(fetchSource(sourceUuid));
  } catch (error) {
    console.error('Failed to record conversation seen:', error);
  }
}

/**
 * How long after a conversation's newest page arrives its seen event is recorded. The event and
 * the source read again after it change nothing on the page, only the unread mark in the list;
 * recorded at once, they took the core and the page while the conversation was first drawn.
 */
export const SEEN_EVENT_DELAY_MS = 250;

export const fetchConversation = createAppAsyncThunk(
  'conversation/fetchConversation',
  async (sourceUuid: string, { extra, dispatch }) => {
    const conversation = await extra.bridge.getSourceWithItems(sourceUuid, {
      limit: CONVERSATION_PAGE_SIZE,
    });
    setTimeout(
      () => void recordConversationSeen(extra.bridge, dispatch, sourceUuid, conversation.items),
      SEEN_EVENT_DELAY_MS,
    );
    return { sourceUuid, conversation };
  },
);

/** The page just older than the oldest loaded item; nothing when another source is open. */
export const fetchOlderConversationItems = createAppAsyncThunk(
  'conversation/fetchOlderConversationItems',
  async (sourceUuid: string, { extra, dispatch, getState }) => {
    const loaded = getState().conversation.conversation;
    if (loaded === null || loaded.uuid !== sourceUuid) return null;
    const oldest = loaded.items[0]?.data.interaction_count;
    const page = await extra.bridge.getSourceWithItems(
      sourceUuid,
      oldest === undefined
        ? { limit: CONVERSATION_PAGE_SIZE }
        : { limit: CONVERSATION_PAGE_SIZE, beforeInteractionCount: oldest },
    );
    void recordConversationSeen(extra.bridge, dispatch, sourceUuid, page.items);
    return page;
  },
);

export const updateItemFetchStatus = createAppAsyncThunk(
  'conversation/updateItemFetchStatus',
  async ({ itemUuid, fetchStatus }: { itemUuid: string; fetchStatus: FetchStatus }, { extra }) => {
    await extra.bridge.updateFetchStatus(itemUuid, fetchStatus);
    return extra.bridge.getItem(itemUuid);
  },
);

export const deleteItem = createAppAsyncThunk(
  'conversation/deleteItem',
  async ({ sourceUuid, itemUuid }: { sourceUuid: string; itemUuid: string }, { extra }) => {
    await extra.bridge.addPendingItemEvent(itemUuid, PendingEventType.ItemDeleted);
    return extra.bridge.getSourceWithItems(sourceUuid, { limit: CONVERSATION_PAGE_SIZE });
  },
);

function showConversation(state: ConversationState, conversation: SourceWithItems): void {
  state.conversation = conversation;
  state.hasMoreHistoricalItems = conversation.hasMoreHistoricalItems ?? false;
  state.lastFetchTime = Date.now();
}

/** A late progress report must not revive an item the journalist paused or cancelled. */
function applyItemReport(state: ConversationState, item: Item): void {
  const loaded = state.conversation?.items.find((shown) => shown.uuid === item.uuid);
  if (
    loaded?.fetch_status !== undefined &&
    loaded.fetch_status !== null &&
    NONPROCESSABLE_FETCH_STATUSES.has(loaded.fetch_status)
  ) {
    return;
  }
  replaceItem(state, item);
}

function replaceItem(state: ConversationState, item: Item): void {
  const items = state.conversation?.items;
  const index = items?.findIndex((loaded) => loaded.uuid === item.uuid) ?? -1;
  if (items && index >= 0) items[index] = item;
}

/** Prepends the items of an older page that are not loaded yet, if the page is still wanted. */
function mergeOlderPage(state: ConversationState, page: SourceWithItems | null): void {
  const loaded = state.conversation;
  if (page === null || loaded === null || loaded.uuid !== page.uuid) return;
  const known = new Set(loaded.items.map((item) => item.uuid));
  loaded.items.unshift(...page.items.filter((item) => !known.has(item.uuid)));
  state.hasMoreHistoricalItems = page.hasMoreHistoricalItems ?? false;
}

const conversationSlice = createSlice({
  name: 'conversation',
  initialState: initialConversationState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(updateItem, (state, action) => applyItemReport(state, action.payload))
      .addCase(updateItems, (state, action) => {
        if (state.conversation === null) return;
        for (const item of action.payload) applyItemReport(state, item);
      })
      .addCase(fetchConversation.pending, (state) => {
        state.loading = true;
        state.error = null;
      })
      .addCase(fetchConversation.fulfilled, (state, action) => {
        state.loading = false;
        state.error = null;
        showConversation(state, action.payload.conversation);
      })
      .addCase(fetchConversation.rejected, (state, action) => {
        state.loading = false;
        state.error = failureMessage(action.error, 'Failed to fetch conversation');
      })
      .addCase(fetchOlderConversationItems.pending, (state) => {
        state.olderItemsLoading = true;
      })
      .addCase(fetchOlderConversationItems.fulfilled, (state, action) => {
        state.olderItemsLoading = false;
        mergeOlderPage(state, action.payload);
      })
      .addCase(fetchOlderConversationItems.rejected, (state) => {
        state.olderItemsLoading = false;
      })
      .addCase(updateItemFetchStatus.fulfilled, (state, action) => {
        if (action.payload) replaceItem(state, action.payload);
        state.lastFetchTime = Date.now();
      })
      .addCase(deleteItem.fulfilled, (state, action) => {
        showConversation(state, action.payload);
      });
  },
});

export const conversationReducer = conversationSlice.reducer;

/** The conversation only when it belongs to the given source. */
export const selectConversation = (state: RootState, sourceUuid: string): SourceWithItems | null =>
  state.conversation.conversation?.uuid === sourceUuid ? state.conversation.conversation : null;

export const selectLastConversation = (state: RootState): SourceWithItems | null =>
  state.conversation.conversation;

export const selectHasMoreHistoricalItems = (state: RootState): boolean =>
  state.conversation.hasMoreHistoricalItems;

export const selectOlderItemsLoading = (state: RootState): boolean =>
  state.conversation.olderItemsLoading;

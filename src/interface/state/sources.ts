// The sources section: the source list, the open source, and the per-source conversation indicators.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Source, SourceMap } from '../../shared/records.js';
import type { AppDispatch, RootState } from './store.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

/** The newest interaction the journalist has seen in this run of the interface; null: nothing seen. */
interface ConversationIndicator {
  lastSeenInteractionCount: number | null;
}

interface SourcesState {
  sources: SourceMap;
  activeSourceUuid: string | null;
  loading: boolean;
  error: string | null;
  /** A source without an entry has no indicator yet, which differs from an entry holding null. */
  conversationIndicators: Record<string, ConversationIndicator>;
  /** The list was asked for at the journalist's way into the inbox, for the list to come. */
  askedForEntry: boolean;
}

export const initialSourcesState: SourcesState = {
  sources: {},
  activeSourceUuid: null,
  loading: false,
  error: null,
  conversationIndicators: {},
  askedForEntry: false,
};

/**
 * The list comes fresh from the core and holds nothing of the store's. Frozen at its top, the
 * store takes it as it stands, instead of walking and freezing each of its thousands of records
 * (some 40 ms for 10,000 sources on two cores); the records inside are replaced, never changed.
 */
export const fetchSources = createAppAsyncThunk(
  'sources/fetchSources',
  async (_: void, { extra }) => Object.freeze(await extra.bridge.getSources()) as SourceMap,
);

/**
 * One source read again, after a change that only it shows: cheaper than the whole list, which
 * the rest of the list does not need. A source that is gone leaves the list.
 */
export const fetchSource = createAppAsyncThunk(
  'sources/fetchSource',
  async (sourceUuid: string, { extra }) => ({
    sourceUuid,
    source: await extra.bridge.getSource(sourceUuid),
  }),
);

interface IndicatorUpdate {
  sourceUuid: string;
  lastSeenInteractionCount: number | null;
}

const indicatorUpdate = (sourceUuid: string, lastSeenInteractionCount?: number | null) => ({
  payload: { sourceUuid, lastSeenInteractionCount: lastSeenInteractionCount ?? null },
});

const sourcesSlice = createSlice({
  name: 'sources',
  initialState: initialSourcesState,
  reducers: {
    askedForEntry: (state, action: PayloadAction<boolean>) => {
      state.askedForEntry = action.payload;
    },
    setActiveSource: (state, action: PayloadAction<string>) => {
      state.activeSourceUuid = action.payload;
    },
    clearActiveSource: (state) => {
      state.activeSourceUuid = null;
    },
    updateSource: (state, action: PayloadAction<Source>) => {
      state.sources[action.payload.uuid] = action.payload;
    },
    /** Several records at once: the list is copied and relisted once for all of them. */
    updateSources: (state, action: PayloadAction<Source[]>) => {
      for (const source of action.payload) state.sources[source.uuid] = source;
    },
    initializeConversationIndicator: {
      reducer: (state, action: PayloadAction<IndicatorUpdate>) => {
        const { sourceUuid, lastSeenInteractionCount } = action.payload;
        if (Object.hasOwn(state.conversationIndicators, sourceUuid)) return;
        state.conversationIndicators[sourceUuid] = { lastSeenInteractionCount };
      },
      prepare: indicatorUpdate,
    },
    markConversationLastSeen: {
      reducer: (state, action: PayloadAction<IndicatorUpdate>) => {
        const { sourceUuid, lastSeenInteractionCount } = action.payload;
        state.conversationIndicators[sourceUuid] = { lastSeenInteractionCount };
      },
      prepare: indicatorUpdate,
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchSources.pending, (state) => {
        state.loading = true;
        state.error = null;
      })
      .addCase(fetchSources.fulfilled, (state, action) => {
        state.loading = false;
        state.sources = action.payload;
        if (
          state.activeSourceUuid !== null &&
          !Object.hasOwn(action.payload, state.activeSourceUuid)
        ) {
          state.activeSourceUuid = null;
        }
      })
      .addCase(fetchSource.fulfilled, (state, action) => {
        const { sourceUuid, source } = action.payload;
        if (source) {
          state.sources[sourceUuid] = source;
          return;
        }
        delete state.sources[sourceUuid];
        if (state.activeSourceUuid === sourceUuid) state.activeSourceUuid = null;
      })
      .addCase(fetchSources.rejected, (state, action) => {
        state.loading = false;
        state.error = failureMessage(action.error, 'Failed to fetch sources');
      });
  },
});

/**
 * Asks for the list as the journalist signs in or goes offline, while the sign-in request is
 * still under way and before the inbox is drawn: the list is the store's and needs no session,
 * and the inbox's list then shows it as soon as it is there instead of asking once it exists.
 */
export const fetchSourcesForEntry =
  () =>
  (dispatch: AppDispatch): void => {
    dispatch(sourcesSlice.actions.askedForEntry(true));
    // Asked for just after what the screen asks for in the same step: the core then sends the
    // sign-in on its way to the server before it reads the list, rather than after.
    queueMicrotask(() => void dispatch(fetchSources()));
  };

/** A newly created source list asks for the sources, unless the way into the inbox already did. */
export const fetchSourcesForNewList =
  () =>
  (dispatch: AppDispatch, getState: () => RootState): void => {
    if (getState().sources.askedForEntry) {
      dispatch(sourcesSlice.actions.askedForEntry(false));
      return;
    }
    void dispatch(fetchSources());
  };

export const {
  setActiveSource,
  clearActiveSource,
  updateSource,
  updateSources,
  initializeConversationIndicator,
  markConversationLastSeen,
} = sourcesSlice.actions;
export const sourcesReducer = sourcesSlice.reducer;

export const selectSources = (state: RootState): SourceMap => state.sources.sources;

/** The indicator's count; undefined while the source has no indicator. */
export const selectConversationLastSeen = (
  state: RootState,
  sourceUuid: string,
): number | null | undefined =>
  Object.hasOwn(state.sources.conversationIndicators, sourceUuid)
    ? state.sources.conversationIndicators[sourceUuid]?.lastSeenInteractionCount
    : undefined;

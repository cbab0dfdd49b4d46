// The journalists section: the newsroom's journalists as the core lists them.
import { createSlice } from '@reduxjs/toolkit';
import type { Journalist } from '../../shared/records.js';
import type { RootState } from './store.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

interface JournalistsState {
  journalists: Journalist[];
  loading: boolean;
  error: string | null;
}

export const initialJournalistsState: JournalistsState = {
  journalists: [],
  loading: false,
  error: null,
};

/**
 * Takes no argument; the list, or the failure, reaches the section through the three cases below.
 */
export const fetchJournalists = createAppAsyncThunk(
  'journalists/fetchJournalists',
  (_: void, { extra }) => extra.bridge.getJournalists(),
);

const journalistsSlice = createSlice({
  name: 'journalists',
  initialState: initialJournalistsState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchJournalists.pending, (state) => {
        // The list loaded earlier stays in place during a reload, and also when the reload fails.
        state.loading = true;
        state.error = null;
      })
      .addCase(fetchJournalists.fulfilled, (state, action) => {
        state.loading = false;
        // The new array replaces the old one whole, so the next lookup by UUID finds no index for
        // it and builds one.
        state.journalists = action.payload;
        state.error = null;
      })
      .addCase(fetchJournalists.rejected, (state, action) => {
        state.loading = false;
        state.error = failureMessage(action.error, 'Failed to fetch journalists');
      });
  },
});

export const journalistsReducer = journalistsSlice.reducer;

/** The list's journalists by UUID, made once per list: every drawn item looks up its author at every change of the store. */
const byUuid = new WeakMap<readonly Journalist[], Map<string, Journalist>>();

export function getJournalistById(
  state: RootState,
  journalistUuid: string,
): Journalist | undefined {
  const list = state.journalists.journalists;
  // The index is keyed by the array itself, which stays the same object until a fetch replaces it.
  // An array changed in place would keep an outdated index.
  let index = byUuid.get(list);
  if (!index) {
    index = new Map();
    for (const journalist of list) {
      // The first entry wins when a UUID occurs twice, as it would in a search from the start of
      // the list.
      if (!index.has(journalist.data.uuid)) index.set(journalist.data.uuid, journalist);
    }
    byUuid.set(list, index);
  }
  return index.get(journalistUuid);
}

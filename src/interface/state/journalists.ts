// The journalists section: the newsroom's journalists as the core lists them.
import { createSlice } from '@reduxjs/toolkit';
import type { Journalist } from '../../shared/records.js';
import type { RootState } from './store.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

/**
 * Keeps the list of journalists together with the progress of loading it. One thunk asks the
 * bridge for the list, and its three outcomes set the flag, the list and the error.
 */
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
        state.loading = true;
        state.error = null;
      })
      .addCase(fetchJournalists.fulfilled, (state, action) => {
        state.loading = false;
        // The new list replaces the old one whole, so a journalist the core no longer lists
        // disappears.
        state.journalists = action.payload;
        state.error = null;
      })
      .addCase(fetchJournalists.rejected, (state, action) => {
        // The list from an earlier load stays available after a failure.
        state.loading = false;
        state.error = failureMessage(action.error, 'Failed to fetch journalists');
      });
  },
});

export const journalistsReducer = journalistsSlice.reducer;

/**
 * Gives undefined for an unknown uuid and also before the first load, so callers need a fallback.
 */
export const getJournalistById = (
  state: RootState,
  journalistUuid: string,
): Journalist | undefined =>
  state.journalists.journalists.find((journalist) => journalist.data.uuid === journalistUuid);

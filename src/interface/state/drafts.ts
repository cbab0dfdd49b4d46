// The drafts section: unsent reply texts per source, which exist only in the interface.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { setUnauth } from './session.js';
import { fetchSources } from './sources.js';
import type { RootState } from './store.js';

interface DraftsState {
  /** Never holds a text that is empty or only white space. */
  drafts: Record<string, string>;
}

const initialDraftsState: DraftsState = { drafts: {} };

const draftsSlice = createSlice({
  name: 'drafts',
  initialState: initialDraftsState,
  reducers: {
    setDraft: {
      reducer: (state, action: PayloadAction<{ sourceUuid: string; text: string }>) => {
        const { sourceUuid, text } = action.payload;
        // Kept exactly as typed: the composer gives the text back as it was.
        if (text.trim() === '') delete state.drafts[sourceUuid];
        else state.drafts[sourceUuid] = text;
      },
      prepare: (sourceUuid: string, text: string) => ({ payload: { sourceUuid, text } }),
    },
    clearDraft: (state, action: PayloadAction<string>) => {
      delete state.drafts[action.payload];
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchSources.fulfilled, (state, action) => {
        for (const sourceUuid of Object.keys(state.drafts)) {
          if (!Object.hasOwn(action.payload, sourceUuid)) delete state.drafts[sourceUuid];
        }
      })
      .addCase(setUnauth.fulfilled, () => initialDraftsState);
  },
});

export const { setDraft, clearDraft } = draftsSlice.actions;
export const draftsReducer = draftsSlice.reducer;

export const selectDrafts = (state: RootState): Record<string, string> => state.drafts.drafts;

export const selectDraft = (state: RootState, sourceUuid: string): string =>
  Object.hasOwn(state.drafts.drafts, sourceUuid) ? (state.drafts.drafts[sourceUuid] ?? '') : '';

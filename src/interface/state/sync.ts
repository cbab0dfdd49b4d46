// The sync section: when the interface asked for a synchronisation, when a result came, and which.
import { createSlice } from '@reduxjs/toolkit';
import { SyncStatus } from '../../shared/api.js';
import type { SessionRecord, SyncRequest } from '../../shared/session.js';
import { fetchConversation } from './conversation.js';
import { fetchJournalists } from './journalists.js';
import { setUnauth } from './session.js';
import { fetchSources } from './sources.js';
import type { AppDispatch, RootState } from './store.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

export interface SyncState {
  /** Message of the last failed sync request of the interface; kept until sign-out. */
  error: string | null;
  lastSyncStarted: number | null;
  lastSyncFinished: number | null;
  /** When a result last said the store is level with the server, whoever started the run. */
  lastSyncSucceeded: number | null;
  status: SyncStatus | null;
}

export const initialSyncState: SyncState = {
  error: null,
  lastSyncStarted: null,
  lastSyncFinished: null,
  lastSyncSucceeded: null,
  status: null,
};

const isSuccess = (status: SyncStatus) =>
  status === SyncStatus.NOT_MODIFIED || status === SyncStatus.UPDATED;

/** Reloads what a synchronisation may have changed; started, not awaited. */
function refreshAfterSync(status: SyncStatus, dispatch: AppDispatch, state: RootState): void {
  if (status !== SyncStatus.UPDATED) return;
  void dispatch(fetchSources());
  void dispatch(fetchJournalists());
  const active = state.sources.activeSourceUuid;
  if (active !== null) void dispatch(fetchConversation(active));
}

/**
 * The sync request for a session. Only the first synchronisation after sign-in carries the
 * hinted version, which lets the core skip a run when the store is already level with the server.
 */
function syncRequestFor(session: SessionRecord, firstSinceSignIn: boolean): SyncRequest {
  const hintedRecords = (session.lastHintedSources ?? 0) + (session.lastHintedItems ?? 0);
  return firstSinceSignIn
    ? { hintedRecords, hintedVersion: session.lastHintedVersion }
    : { hintedRecords };
}

export const runSync = createAppAsyncThunk(
  'sync/runSync',
  async (session: SessionRecord, { extra, dispatch, getState }) => {
    const request = syncRequestFor(session, getState().sync.lastSyncStarted === null);
    dispatch(syncSlice.actions.markSyncStarted());
    const status = await extra.bridge.sync(request);
    refreshAfterSync(status, dispatch, getState());
    return status;
  },
);

/** A synchronisation result pushed by the core. */
export const syncComplete = createAppAsyncThunk(
  'sync/syncComplete',
  async (status: SyncStatus, { dispatch, getState }) => {
    refreshAfterSync(status, dispatch, getState());
    return status;
  },
);

const syncSlice = createSlice({
  name: 'sync',
  initialState: initialSyncState,
  reducers: {
    markSyncStarted: (state) => {
      state.lastSyncStarted = Date.now();
    },
    clearStatus: (state) => {
      state.status = null;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(runSync.fulfilled, (state, action) => {
        state.lastSyncFinished = Date.now();
        state.status = action.payload;
        if (isSuccess(action.payload)) state.lastSyncSucceeded = state.lastSyncFinished;
      })
      .addCase(runSync.rejected, (state, action) => {
        state.error = failureMessage(action.error, 'Failed to sync metadata');
        state.status = SyncStatus.ERROR;
        // A failed request is a result too; without this the summary would read "syncing" forever.
        state.lastSyncFinished = Date.now();
      })
      .addCase(syncComplete.fulfilled, (state, action) => {
        const now = Date.now();
        state.lastSyncStarted ??= now;
        state.lastSyncFinished = now;
        state.status = action.payload;
        if (isSuccess(action.payload)) state.lastSyncSucceeded = now;
      })
      .addCase(setUnauth.fulfilled, () => initialSyncState);
  },
});

export const { clearStatus } = syncSlice.actions;
export const syncReducer = syncSlice.reducer;

export const selectSyncStatus = (state: RootState): SyncStatus | null => state.sync.status;

export const selectLastSyncFinished = (state: RootState): number | null =>
  state.sync.lastSyncFinished;

export const selectLastSyncSucceeded = (state: RootState): number | null =>
  state.sync.lastSyncSucceeded;

// The sync activity section: downloads in flight or stalled, recent downloads, and the queue of unsent changes.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import {
  FetchStatus,
  type ActivityLists,
  type DownloadActivity,
  type Item,
  type PendingEventActivity,
} from '../../shared/records.js';
import { updateItem, updateItems } from './conversation.js';
import { setUnauth } from './session.js';
import { IN_FLIGHT_STATUSES, STALLED_STATUSES } from './statusSets.js';
import { createAppAsyncThunk, failureMessage } from './thunk.js';

/**
 * Applied after the newest entry is put in front, so the oldest one falls off.
 */
const RECENT_DOWNLOADS_LIMIT = 5;
const COMPLETED_EVENTS_LIMIT = 50;

/**
 * An event counts as completed when a new snapshot no longer lists it; completedAt is the time
 * that snapshot was applied.
 */
interface CompletedEventActivity extends PendingEventActivity {
  /** Milliseconds since the epoch at which the event left the core's queue. */
  completedAt: number;
}

interface SyncActivityState {
  /**
   * Keyed by item uuid. Pushed items add, refresh or remove single entries; a snapshot replaces
   * the whole record.
   */
  downloads: Record<string, DownloadActivity>;
  /** Newest first. */
  recentDownloads: DownloadActivity[];
  /**
   * The queue as of the last snapshot, and the base the next one is compared with.
   */
  pendingEvents: PendingEventActivity[];
  /** Events in the batch the running synchronisation is sending. */
  inFlightEventIds: string[];
  /** Newest first. */
  completedEvents: CompletedEventActivity[];
  loading: boolean;
  /**
   * Cleared by a successful read or sign-out, not by the start of a new read, so an old message
   * stays while a retry runs.
   */
  error: string | null;
}

export const initialSyncActivityState: SyncActivityState = {
  downloads: {},
  recentDownloads: [],
  pendingEvents: [],
  inFlightEventIds: [],
  completedEvents: [],
  loading: false,
  error: null,
};

export const fetchSyncActivity = createAppAsyncThunk(
  'syncActivity/fetchSyncActivity',
  (_: void, { extra }) => extra.bridge.getSyncActivity(),
);

/** A download activity from a pushed item; the designation and retry count only the core's snapshot knows. */
function downloadActivityOf(
  item: Item,
  previous: DownloadActivity | undefined,
  now: number,
): DownloadActivity {
  // For an item not followed before, the designation is null and the retry count 0 until a
  // snapshot supplies them.
  return {
    itemUuid: item.uuid,
    sourceUuid: item.data.source,
    sourceDesignation: previous?.sourceDesignation ?? null,
    filename: item.filename,
    kind: item.data.kind,
    fetchStatus: item.fetch_status ?? FetchStatus.Initial,
    fetchProgress: item.fetch_progress,
    decryptedSize: item.decrypted_size,
    retryAttempts: previous?.retryAttempts ?? 0,
    updatedAt: now,
  };
}

/** Events of the old queue that the new one no longer holds, the one that stood last first. */
function newlyCompletedEvents(
  previous: readonly PendingEventActivity[],
  next: readonly PendingEventActivity[],
  now: number,
): CompletedEventActivity[] {
  // With a, b, c queued before and only b left, the result is c, a. The filter makes a new array,
  // so reversing it leaves the old queue's order intact.
  const remaining = new Set(next.map((event) => event.id));
  return previous
    .filter((event) => !remaining.has(event.id))
    .reverse()
    .map((event) => ({ ...event, completedAt: now }));
}

/**
 * Sorts a pushed item by status: complete moves it to the recent list, in flight or stalled keeps
 * it among the downloads, and anything else drops it.
 */
function applyItemUpdate(state: SyncActivityState, item: Item, now: number): void {
  const status = item.fetch_status ?? FetchStatus.Initial;
  const previous = Object.hasOwn(state.downloads, item.uuid)
    ? state.downloads[item.uuid]
    : undefined;
  if (status === FetchStatus.Complete) {
    // Only downloads the panel was already following count as recent ones.
    if (previous === undefined) return;
    const done = downloadActivityOf(item, previous, now);
    delete state.downloads[item.uuid];
    state.recentDownloads.unshift(done);
    // The minimum matters: setting the length to 5 on a list of two would add three empty slots.
    state.recentDownloads.length = Math.min(state.recentDownloads.length, RECENT_DOWNLOADS_LIMIT);
  } else if (IN_FLIGHT_STATUSES.has(status) || STALLED_STATUSES.has(status)) {
    state.downloads[item.uuid] = downloadActivityOf(item, previous, now);
  } else {
    // Items without a fetch status end up here as well, because they count as Initial. They leave
    // no recent entry.
    delete state.downloads[item.uuid];
  }
}

function applySnapshot(state: SyncActivityState, snapshot: ActivityLists, now: number): void {
  // Must run before pendingEvents is replaced below; afterwards both queues would be the same and
  // nothing would count as completed.
  const completed = newlyCompletedEvents(state.pendingEvents, snapshot.pendingEvents, now);
  if (completed.length > 0) {
    // With 48 kept and 5 new events, the 53 are cut to 50 and the three oldest go.
    state.completedEvents = [...completed, ...state.completedEvents].slice(
      0,
      COMPLETED_EVENTS_LIMIT,
    );
  }
  state.pendingEvents = snapshot.pendingEvents;
  // Built anew from the snapshot, so a download it does not list disappears without becoming a
  // recent one. If the snapshot says 300 and the followed entry 400, 400 stays; the other fields
  // come from the snapshot.
  const downloads: Record<string, DownloadActivity> = {};
  for (const download of snapshot.downloads) {
    const previous = Object.hasOwn(state.downloads, download.itemUuid)
      ? state.downloads[download.itemUuid]
      : undefined;
    // The worker's pushed progress is fresher than what the store last wrote.
    downloads[download.itemUuid] =
      previous === undefined ? download : { ...download, fetchProgress: previous.fetchProgress };
  }
  state.downloads = downloads;
}

const syncActivitySlice = createSlice({
  name: 'syncActivity',
  initialState: initialSyncActivityState,
  reducers: {
    // Replaces the whole batch, so an empty array clears it. Snapshots do not touch this list.
    setEventsInFlight: (state, action: PayloadAction<string[]>) => {
      state.inFlightEventIds = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(updateItem, (state, action) => applyItemUpdate(state, action.payload, Date.now()))
      .addCase(updateItems, (state, action) => {
        // One reading of the clock gives the whole batch the same updatedAt. Of several completed
        // items, the last in the batch ends up first among the recent ones.
        const now = Date.now();
        for (const item of action.payload) applyItemUpdate(state, item, now);
      })
      .addCase(fetchSyncActivity.pending, (state) => {
        state.loading = true;
      })
      .addCase(fetchSyncActivity.fulfilled, (state, action) => {
        state.loading = false;
        state.error = null;
        applySnapshot(state, action.payload, Date.now());
      })
      .addCase(fetchSyncActivity.rejected, (state, action) => {
        // The lists stay as they were, so a failed read does not empty them.
        state.loading = false;
        state.error = failureMessage(action.error, 'Failed to read sync activity');
      })
      .addCase(setUnauth.fulfilled, () => initialSyncActivityState);
  },
});

export const { setEventsInFlight } = syncActivitySlice.actions;
export const syncActivityReducer = syncActivitySlice.reducer;

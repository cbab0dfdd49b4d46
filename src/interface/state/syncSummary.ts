// The summaries of synchronisation shown to the journalist, from the sync and activity sections.
import {
  FAILED_EVENT_STATUSES,
  FAILED_FETCH_STATUSES,
  IN_FLIGHT_STATUSES,
  NEEDS_ATTENTION_STATUSES,
} from './statusSets.js';
import type { RootState } from './store.js';

export type SyncActivity = 'syncing' | 'upToDate' | 'needsAttention';

/**
 * The running check comes first, so an error or status left by an earlier run stays hidden while a
 * new one is under way. The comparison is strict: a run that starts and finishes in the same
 * millisecond is over.
 */
export function selectSyncActivity(state: RootState): SyncActivity {
  const { lastSyncStarted, lastSyncFinished, error, status } = state.sync;
  if (
    lastSyncStarted !== null &&
    (lastSyncFinished === null || lastSyncFinished < lastSyncStarted)
  ) {
    return 'syncing';
  }
  // An error is enough by itself, even beside a good status. A null status means no result to
  // judge.
  if (error !== null || (status !== null && NEEDS_ATTENTION_STATUSES.has(status))) {
    return 'needsAttention';
  }
  return 'upToDate';
}

/**
 * The downloads map also holds stalled entries, so its being non-empty proves nothing; each status
 * has to be looked at.
 */
export function selectHasActivityInFlight(state: RootState): boolean {
  const { inFlightEventIds, downloads } = state.syncActivity;
  return (
    inFlightEventIds.length > 0 ||
    Object.values(downloads).some((download) => IN_FLIGHT_STATUSES.has(download.fetchStatus))
  );
}

/**
 * Events and downloads are counted separately, so an item with a failed download and a refused
 * event adds two.
 */
export function selectNeedsAttentionCount(state: RootState): number {
  const { pendingEvents, downloads } = state.syncActivity;
  const failedEvents = pendingEvents.filter(
    (event) => event.lastEventStatus !== null && FAILED_EVENT_STATUSES.has(event.lastEventStatus),
  ).length;
  const failedDownloads = Object.values(downloads).filter((download) =>
    FAILED_FETCH_STATUSES.has(download.fetchStatus),
  ).length;
  return failedEvents + failedDownloads;
}

/** Activity in flight outranks failures, and failures outrank being up to date. */
export function selectSyncSummary(state: RootState): SyncActivity {
  const activity = selectSyncActivity(state);
  if (activity === 'syncing' || selectHasActivityInFlight(state)) return 'syncing';
  // A failed run needs attention even when the count is zero, so the count alone cannot stand in
  // for this summary.
  if (activity === 'needsAttention' || selectNeedsAttentionCount(state) > 0)
    return 'needsAttention';
  return 'upToDate';
}

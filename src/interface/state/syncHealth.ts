// Whether synchronisation works at the moment: the last result, and how long ago the last success was.
import { SyncStatus } from '../../shared/api.js';
import { BACKGROUND_SYNC_PERIOD_MS } from '../../shared/session.js';

/**
 * Background runs that may pass without a success before it counts as failing. One run can
 * take a while (four attempts with 14 s of pauses, a large index), so one late or lost run
 * is no alarm; three in a row are.
 */
export const SYNC_STALE_PERIODS = 3;

export const SYNC_STALE_AFTER_MS = SYNC_STALE_PERIODS * BACKGROUND_SYNC_PERIOD_MS;

/** From this moment on a success is too old to count; none before there is one. */
export function staleFrom(lastSucceeded: number | null): number | null {
  return lastSucceeded === null ? null : lastSucceeded + SYNC_STALE_AFTER_MS;
}

export type SyncHealth = 'unknown' | 'working' | 'failing';

/**
 * "failing" once the last result was a failure (also a run of the core's own that nobody
 * waited for), or once the last success is older than the stale limit: a server that no longer
 * answers at all may leave no result behind.
 */
export function syncHealth(
  status: SyncStatus | null,
  lastSucceeded: number | null,
  now: number,
): SyncHealth {
  if (status === null) return 'unknown';
  if (status === SyncStatus.ERROR || status === SyncStatus.TIMEOUT) return 'failing';
  const stale = staleFrom(lastSucceeded);
  if (stale !== null && now >= stale) return 'failing';
  return status === SyncStatus.FORBIDDEN ? 'failing' : 'working';
}

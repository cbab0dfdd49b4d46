// Which fetch states send an item to the download queues and which to the decryption queues.
import { DECRYPT_PHASE_STATUSES } from '../database/queries/fetchStatusLists.js';
import { FetchStatus, NONPROCESSABLE_FETCH_STATUSES, type Item } from '../../shared/records.js';

export type FetchPhase = 'download' | 'decrypt';

export const DOWNLOAD_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.Initial,
  FetchStatus.DownloadInProgress,
  FetchStatus.FailedDownloadRetryable,
]);

export const DECRYPT_STATUSES: ReadonlySet<FetchStatus> = new Set(DECRYPT_PHASE_STATUSES);

export { NONPROCESSABLE_FETCH_STATUSES };

export function phaseOf(status: FetchStatus): FetchPhase | null {
  if (DOWNLOAD_STATUSES.has(status)) return 'download';
  if (DECRYPT_STATUSES.has(status)) return 'decrypt';
  return null;
}

/** An item the worker may still work on: it exists, has a state, and the state is not a final one. */
export function isProcessableItem(item: Item | null | undefined): item is Item {
  if (!item) return false;
  const status = item.fetch_status as FetchStatus | null | undefined;
  return status !== null && status !== undefined && !NONPROCESSABLE_FETCH_STATUSES.has(status);
}

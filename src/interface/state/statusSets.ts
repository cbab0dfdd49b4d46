// Groupings of fetch, event and sync statuses that the store's rules and summaries are written against.
import { EventStatus, SyncStatus } from '../../shared/api.js';
import { FetchStatus, NONPROCESSABLE_FETCH_STATUSES } from '../../shared/records.js';

export { NONPROCESSABLE_FETCH_STATUSES };

/** The item is being downloaded or decrypted right now. */
export const IN_FLIGHT_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.DownloadInProgress,
  FetchStatus.DecryptionInProgress,
]);

/** The item's download stopped short of completion and waits on the worker or the journalist. */
export const STALLED_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.Paused,
  FetchStatus.FailedDownloadRetryable,
  FetchStatus.FailedDecryptionRetryable,
  FetchStatus.FailedTerminal,
]);

/** Downloads that count as needing the journalist's attention. */
export const FAILED_FETCH_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.FailedDownloadRetryable,
  FetchStatus.FailedDecryptionRetryable,
  FetchStatus.FailedTerminal,
]);

/** Server answers that leave an event queued and count it as needing attention. */
export const FAILED_EVENT_STATUSES: ReadonlySet<number> = new Set<number>([
  EventStatus.BadRequest,
  EventStatus.NotFound,
  EventStatus.Conflict,
  EventStatus.NotImplemented,
]);

export const NEEDS_ATTENTION_STATUSES: ReadonlySet<SyncStatus> = new Set<SyncStatus>([
  SyncStatus.ERROR,
  SyncStatus.FORBIDDEN,
  SyncStatus.TIMEOUT,
]);

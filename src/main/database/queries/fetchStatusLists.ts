// The fetch states the queries name, written into their text from the enumeration.
import { FetchStatus, NONPROCESSABLE_FETCH_STATUSES } from '../../../shared/records.js';

/** States as an SQL list, "1, 2, 5"; the values are integers, so nothing needs quoting. */
export function sqlList(statuses: Iterable<FetchStatus>): string {
  return [...statuses].join(', ');
}

export const EVERY_STATUS = Object.values(FetchStatus).filter(
  (value): value is FetchStatus => typeof value === 'number',
);

/** States in which a message or reply still has work to do. */
export const PROCESSABLE_STATUSES: readonly FetchStatus[] = EVERY_STATUS.filter(
  (status) => !NONPROCESSABLE_FETCH_STATUSES.has(status),
);

/** The same for a file, which waits in `Initial` until the journalist asks for it. */
export const PROCESSABLE_FILE_STATUSES: readonly FetchStatus[] = PROCESSABLE_STATUSES.filter(
  (status) => status !== FetchStatus.Initial,
);

/** States in which an item is downloaded and waits for its decryption. */
export const DECRYPT_PHASE_STATUSES: readonly FetchStatus[] = [
  FetchStatus.DecryptionInProgress,
  FetchStatus.FailedDecryptionRetryable,
];

/** The states the download activity lists: work under way, paused, or failed. */
export const DOWNLOAD_ACTIVITY_STATUSES: readonly FetchStatus[] = [
  FetchStatus.DownloadInProgress,
  FetchStatus.DecryptionInProgress,
  FetchStatus.Paused,
  FetchStatus.FailedDownloadRetryable,
  FetchStatus.FailedDecryptionRetryable,
  FetchStatus.FailedTerminal,
];

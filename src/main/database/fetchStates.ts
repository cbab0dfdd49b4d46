// Each item's fetch state as the worker moves it along: downloads, decryptions, failures, pauses and the work still to do.
import type { FetchProgress } from '../../shared/api.js';
import { FetchStatus } from '../../shared/records.js';
import type { StoreContext } from './storeContext.js';
import { PROCESSABLE_STATUSES } from './queries/fetchStatusLists.js';

/**
 * The two limits apply separately: with 25 and 2, a call returns at most 27 items, and unused room
 * in one is not given to the other.
 */
export interface ItemsToProcessLimits {
  messageLimit: number;
  fileLimit: number;
  /**
   * False leaves out the messages and replies waiting for their download, the one costly part
   * with a large backlog: it orders every one of them. Those waiting for their decryption are
   * always read. True by default.
   */
  messageDownloads?: boolean;
}

/**
 * The states that count as waiting in the progress. Paused and terminally failed items are outside
 * it, so they are unfinished without being waited for.
 */
const WAITING_STATUSES: ReadonlySet<FetchStatus> = new Set(PROCESSABLE_STATUSES);

/**
 * Writes go through the store's prepared statements, and no method reads an item's present state
 * before writing. Callers therefore keep the order: download, decryption, then completion or one
 * of the failures.
 */
export class FetchStates {
  constructor(private readonly store: StoreContext) {}

  updateFetchStatus(uuid: string, status: FetchStatus): void {
    const q = this.store.statements().fetchState;
    // Cancelling has a statement of its own; the other states passed here share one and differ
    // only in the bound value.
    const query =
      status === FetchStatus.Cancelled ? q.updateItemFetchStatusWithReset : q.updateItemFetchStatus;
    query.run({ uuid, fetch_status: status });
  }

  startDownloadInProgress(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DownloadInProgress);
  }

  /** False when the item left the processable states meanwhile. */
  updateDownloadInProgress(uuid: string, progress: number): boolean {
    const q = this.store.statements().fetchState;
    // `changes` is the number of rows updated, so 0 tells the caller that the progress was not
    // recorded.
    return q.updateDownloadProgress.run({ uuid, progress }).changes > 0;
  }

  /**
   * The text and its search entry are written in one transaction, so a failure in either leaves
   * neither. `indexItem` receives only the uuid and must run second, once the text is in the
   * store.
   */
  completePlaintextItem(uuid: string, plaintext: string, fingerprint: string | null): void {
    this.store.transaction(() => {
      this.store.statements().fetchState.completePlaintextItem.run({
        uuid,
        plaintext,
        fingerprint: fingerprint ?? '',
      });
      this.store.searchIndex().indexItem(uuid);
    });
  }

  /**
   * Pairs the row and the search entry as `completePlaintextItem` does; the filename has to be
   * stored before the item is indexed.
   */
  completeFileItem(
    uuid: string,
    filename: string,
    decryptedSize: number,
    fingerprint: string | null,
  ): void {
    this.store.transaction(() => {
      this.store.statements().fetchState.completeFileItem.run({
        uuid,
        filename,
        decrypted_size: decryptedSize,
        fingerprint: fingerprint ?? '',
      });
      this.store.searchIndex().indexItem(uuid);
    });
  }

  setDecryptionInProgress(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DecryptionInProgress);
  }

  failDownload(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedDownloadRetryable);
  }

  /**
   * Kept distinct from a failed download: a message in this state is still listed when
   * `messageDownloads` is false.
   */
  failDecryption(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedDecryptionRetryable);
  }

  /**
   * Takes the item out of the waiting count for good unless its state is set again; it stays in
   * the total and is not counted as fetched.
   */
  terminallyFailItem(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedTerminal);
  }

  /**
   * Failures use their own statement, not `updateFetchStatus`, so a new kind of failure should
   * come through here too.
   */
  private failFetch(uuid: string, status: FetchStatus): void {
    this.store.statements().fetchState.failItemFetch.run({ uuid, fetch_status: status });
  }

  pauseItem(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.Paused);
  }

  /**
   * The state before the pause is not remembered: an item paused during decryption also resumes as
   * a download.
   */
  resumeItem(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DownloadInProgress);
  }

  markSourceItemsScheduledDeletion(sourceUuid: string): void {
    this.store.statements().fetchState.updateItemsFetchStatusBySource.run({
      source_uuid: sourceUuid,
      fetch_status: FetchStatus.ScheduledDeletion,
    });
  }

  /**
   * Like `markSourceItemsScheduledDeletion`, one statement covers the source's items, but those
   * beyond `upperBound` keep their state.
   */
  markSourceItemsScheduledDeletionUpTo(sourceUuid: string, upperBound: number): void {
    this.store.statements().fetchState.updateItemsFetchStatusBySourceUpTo.run({
      source_uuid: sourceUuid,
      upper_bound: upperBound,
      fetch_status: FetchStatus.ScheduledDeletion,
    });
  }

  getItemsToProcess(limits: ItemsToProcessLimits): string[] {
    const q = this.store.statements().items;
    // Only an explicit false drops the downloads; leaving the option out keeps them.
    const messages =
      limits.messageDownloads === false
        ? q.selectMessageItemsDecryptable
        : q.selectMessageItemsProcessable;
    return [
      ...uuids(messages.all({ limit: limits.messageLimit })),
      ...uuids(q.selectFileItemsProcessable.all({ limit: limits.fileLimit })),
    ];
  }

  /** One source's items with work to do, files only once asked for, newest first. */
  getSourceItemsToProcess(sourceUuid: string, limit: number): string[] {
    const q = this.store.statements().items;
    return uuids(q.selectSourceItemsProcessable.all({ source_uuid: sourceUuid, limit }));
  }

  /** Walks only the items not yet complete and the files, never every row. */
  getFetchProgress(): FetchProgress {
    const q = this.store.statements().items;
    // Files are counted per state because they must be taken out twice: from the total here and
    // from each unfinished state below.
    const files = new Map(q.selectFileCounts.all().map((row) => [row.fetch_status, row.count]));
    let total = q.selectItemTotal.get()?.count ?? 0;
    for (const count of files.values()) total -= count;
    let unfinished = 0;
    let waiting = 0;
    for (const row of q.selectUnfinishedCounts.all()) {
      // The unfinished counts include files. With one file and no message in `DownloadInProgress`,
      // this gives 1 - 1 = 0.
      const messages = row.count - (files.get(row.fetch_status) ?? 0);
      unfinished += messages;
      if (WAITING_STATUSES.has(row.fetch_status)) waiting += messages;
    }
    // Fetched is what remains, not a count of its own: 6 items less 2 files is 4, and 3 unfinished
    // messages leave 1 fetched.
    return { total, fetched: total - unfinished, waiting };
  }
}

/**
 * Keeps the order of the rows, on which the work lists depend.
 */
const uuids = (rows: { uuid: string }[]) => rows.map((row) => row.uuid);

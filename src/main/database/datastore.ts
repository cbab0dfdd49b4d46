// The store the program instantiates: the database plus removal of deleted records' files.
import type { BatchResponse, ItemMetadata, SourceMetadata } from '../../shared/api.js';
import type { Item } from '../../shared/records.js';
import { DB, type DBOptions, type UpdateResult } from './db.js';
import type { SubmissionKeySource } from './replyEncryption.js';
import type { Storage } from './storage.js';

/** Directories removed together; the next group starts when the whole group is done. */
export const DELETE_BATCH_SIZE = 8;

/**
 * Cuts the list into slices and waits for a whole slice before starting the next: 20 elements with
 * size 8 start at 0, 8 and 16. The size must be above zero, or the loop would not advance. An
 * empty list does no work. One rejection rejects the call, and later slices then do not start.
 */
export async function inGroupsOf<T>(
  list: readonly T[],
  size: number,
  work: (element: T) => Promise<void>,
): Promise<void> {
  for (let at = 0; at < list.length; at += size) {
    await Promise.all(list.slice(at, at + size).map(work));
  }
}

export class Datastore extends DB {
  readonly storage: Storage;

  constructor(crypto: SubmissionKeySource, storage: Storage, dbDir?: string, options?: DBOptions) {
    super(crypto, dbDir, options);
    this.storage = storage;
  }

  /**
   * Rows go first, and the items handed back by deleteItems decide which files follow. The promise
   * settles after the last group.
   */
  async deleteItemsAsync(uuids: readonly string[]): Promise<Item[]> {
    const deleted = this.deleteItems(uuids);
    await inGroupsOf(deleted, DELETE_BATCH_SIZE, (item) => this.storage.deleteItemFs(item));
    return deleted;
  }

  /**
   * Works from the UUIDs as given, so a source without a row still has its directory removal asked
   * for.
   */
  async deleteSourcesAsync(uuids: readonly string[]): Promise<void> {
    this.deleteSources(uuids);
    await inGroupsOf(uuids, DELETE_BATCH_SIZE, (uuid) => this.storage.deleteSourceFs(uuid));
  }

  /**
   * If the database update throws, no removal starts and the files stay with their rows. On
   * success the result is returned while files may still be on disk.
   */
  override updateBatch(batch: BatchResponse, submittedEventIds?: readonly string[]): UpdateResult {
    const result = super.updateBatch(batch, submittedEventIds);
    this.removeInBackground(result.deleted_items, result.deleted_sources);
    return result;
  }

  override updateItems(items: Record<string, ItemMetadata | null>): Item[] {
    const deleted = super.updateItems(items);
    this.removeInBackground(deleted, []);
    return deleted;
  }

  override updateSources(sources: Record<string, SourceMetadata | null>): string[] {
    const deleted = super.updateSources(sources);
    this.removeInBackground([], deleted);
    return deleted;
  }

  deleteSourceFs(uuid: string): Promise<void> {
    return this.storage.deleteSourceFs(uuid);
  }

  deleteItemFs(item: Item): Promise<void> {
    return this.storage.deleteItemFs(item);
  }

  /** The removals log their own failures, so nothing here is left unhandled. */
  private removeInBackground(items: readonly Item[], sources: readonly string[]): void {
    void inGroupsOf(items, DELETE_BATCH_SIZE, (item) => this.storage.deleteItemFs(item));
    void inGroupsOf(sources, DELETE_BATCH_SIZE, (uuid) => this.storage.deleteSourceFs(uuid));
  }
}

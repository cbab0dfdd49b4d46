// Writes the server's records: sources, items and journalists stored or deleted, keeping the index copy and the search rows level.
import type { ItemMetadata, JournalistMetadata, SourceMetadata } from '../../shared/api.js';
import type { Item } from '../../shared/records.js';
import { versionedRecord } from './canonical.js';
import { jsonList } from './catalogue.js';
import { writeRecord, type RecordRowWriters } from './recordRows.js';
import { itemFromRow } from './rows.js';
import type { StoreContext } from './storeContext.js';
import type { StoreVersions } from './storeVersions.js';

/** UUIDs per statement when deleting by list. */
export const DELETE_LIST_GROUP_SIZE = 500;

/**
 * The UUIDs of a map's records to store, in UUID order, and those to delete in the map's order.
 * Rows inserted in key order land at the right edge of the table and of the indexes that lead
 * with the UUID, instead of splitting pages all over them: a first sync's hundreds of thousands
 * of random UUIDs go in several times faster. Every key is distinct, so the order in which the
 * records are written does not change what the store holds.
 */
export function inKeyOrder(records: Record<string, unknown>): {
  stored: string[];
  deleted: string[];
} {
  // Keys, not entries: listing half a million entries costs twice what their keys do.
  const keys = Object.keys(records);
  const storedKeys: string[] = [];
  const deleted: string[] = [];
  let sorted = true;
  for (let at = 0; at < keys.length; at += 1) {
    const uuid = keys[at]!;
    if (records[uuid] === null) {
      deleted.push(uuid);
      continue;
    }
    if (sorted && storedKeys.length > 0 && !(storedKeys[storedKeys.length - 1]! < uuid)) {
      sorted = false;
    }
    storedKeys.push(uuid);
  }
  // The built-in order of texts is this order, and sorts half a million keys in half the time a
  // comparison function takes.
  if (!sorted) storedKeys.sort();
  return { stored: storedKeys, deleted };
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let at = 0; at < list.length; at += size) groups.push(list.slice(at, at + size));
  return groups;
}

export class StoredRecords {
  constructor(
    private readonly store: StoreContext,
    private readonly versions: StoreVersions,
  ) {}

  applySources(sources: Record<string, SourceMetadata | null>): string[] {
    return this.store.transaction(() => {
      const { stored, deleted } = inKeyOrder(sources);
      for (const uuid of deleted) this.deleteSourceAndItems(uuid);
      const q = this.store.statements().sources;
      const writers = { insert: q.insertSource, update: q.updateSource };
      const held = this.store.indexCache.versions().sources;
      for (const uuid of stored) {
        const version = writeRecord(writers, uuid, sources[uuid], held.has(uuid));
        this.store.indexCache.set('sources', uuid, version);
      }
      this.store.searchIndex().indexSources(stored);
      return deleted;
    });
  }

  applyItems(items: Record<string, ItemMetadata | null>): Item[] {
    return this.store.transaction(() => {
      const q = this.store.statements().items;
      const { stored, deleted: gone } = inKeyOrder(items);
      const deleted: Item[] = [];
      for (const uuid of gone) {
        const row = q.selectItem.get({ uuid });
        if (row) deleted.push(itemFromRow(row));
        q.deleteItem.run({ uuid });
        this.store.indexCache.delete('items', uuid);
        this.store.searchIndex().removeItem(uuid);
      }
      // As the store held them before this batch: its stored UUIDs are none of those deleted.
      const held = this.store.indexCache.versions().items;
      const writers = this.itemWriters();
      const sourceUuids = new Set<string>();
      for (const uuid of stored) {
        const record = items[uuid]!;
        this.storeItem(uuid, record, held.has(uuid), writers);
        sourceUuids.add(record.source);
      }
      this.refreshLatestItems(sourceUuids);
      return deleted;
    });
  }

  applyJournalists(journalists: Record<string, JournalistMetadata | null>): void {
    this.store.transaction(() => {
      const q = this.store.statements().journalists;
      const { stored, deleted } = inKeyOrder(journalists);
      for (const uuid of deleted) {
        q.deleteJournalist.run({ uuid });
        this.store.indexCache.delete('journalists', uuid);
      }
      for (const uuid of stored) {
        const versioned = versionedRecord(journalists[uuid]);
        q.upsertJournalist.run({ uuid, ...versioned });
        this.store.indexCache.set('journalists', uuid, versioned.version);
      }
    });
  }

  /** Callers bring the source's list row up to date afterwards, with `refreshLatestItems`. */
  storeItem(uuid: string, record: ItemMetadata, held = false, writers = this.itemWriters()): void {
    this.store.indexCache.set('items', uuid, writeRecord(writers, uuid, record, held));
  }

  private itemWriters(): RecordRowWriters {
    const q = this.store.statements().items;
    return { insert: q.insertItem, update: q.updateItem };
  }

  /**
   * The newest item of each of the sources in their list rows, once new items are stored. A
   * source not stored yet has no row: storing it works out its newest item then.
   */
  refreshLatestItems(sourceUuids: ReadonlySet<string>): void {
    if (sourceUuids.size === 0) return;
    this.store.statements().sources.refreshLatestItems.run({ uuids: jsonList([...sourceUuids]) });
  }

  deleteItems(uuids: readonly string[]): Item[] {
    if (uuids.length === 0) return [];
    return this.store.transaction(() => {
      const q = this.store.statements().items;
      const deleted: Item[] = [];
      for (const group of chunks(uuids, DELETE_LIST_GROUP_SIZE)) {
        const list = jsonList(group);
        deleted.push(...q.selectItemMany.all({ uuids: list }).map(itemFromRow));
        this.store.searchIndex().removeItemMany(list);
        q.deleteItemMany.run({ uuids: list });
        for (const uuid of group) this.store.indexCache.delete('items', uuid);
      }
      this.versions.updateVersion();
      return deleted;
    });
  }

  deleteSources(uuids: readonly string[]): void {
    this.store.transaction(() => {
      for (const uuid of uuids) this.deleteSourceAndItems(uuid);
      this.versions.updateVersion();
    });
  }

  deleteSourceAndItems(uuid: string): void {
    this.store.transaction(() => {
      const q = this.store.statements();
      this.store.searchIndex().removeSource(uuid);
      const items = q.items.deleteUnprojectedItemsBySource.all({ source_uuid: uuid });
      for (const item of items) this.store.indexCache.delete('items', item.uuid);
      q.sources.deleteSource.run({ uuid });
      this.store.indexCache.delete('sources', uuid);
    });
  }

  deleteJournalists(uuids: readonly string[]): void {
    this.store.transaction(() => {
      for (const uuid of uuids) {
        this.store.statements().journalists.deleteJournalist.run({ uuid });
        this.store.indexCache.delete('journalists', uuid);
      }
      this.versions.updateVersion();
    });
  }
}

// Writes the server's records: sources, items and journalists stored or deleted, keeping the index copy and the search rows level.
import type { ItemMetadata, JournalistMetadata, SourceMetadata } from '../../shared/api.js';
import type { Item } from '../../shared/records.js';
import { versionedRecord } from './canonical.js';
import { jsonList } from './catalogue.js';
import { itemFromRow } from './rows.js';
import type { StoreContext } from './storeContext.js';
import type { StoreVersions } from './storeVersions.js';

/** UUIDs per statement when deleting by list. */
export const DELETE_LIST_GROUP_SIZE = 500;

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
      const deleted: string[] = [];
      const stored: string[] = [];
      for (const [uuid, record] of Object.entries(sources)) {
        if (record === null) {
          deleted.push(uuid);
          this.deleteSourceAndItems(uuid);
        } else {
          const versioned = versionedRecord(record);
          this.store.statements().sources.upsertSource.run({ uuid, ...versioned });
          this.store.indexCache.set('sources', uuid, versioned.version);
          stored.push(uuid);
        }
      }
      this.store.searchIndex().indexSources(stored);
      return deleted;
    });
  }

  applyItems(items: Record<string, ItemMetadata | null>): Item[] {
    return this.store.transaction(() => {
      const q = this.store.statements().items;
      const deleted: Item[] = [];
      for (const [uuid, record] of Object.entries(items)) {
        if (record === null) {
          const row = q.selectItem.get({ uuid });
          if (row) deleted.push(itemFromRow(row));
          q.deleteItem.run({ uuid });
          this.store.indexCache.delete('items', uuid);
          this.store.searchIndex().removeItem(uuid);
        } else {
          this.storeItem(uuid, record);
        }
      }
      return deleted;
    });
  }

  applyJournalists(journalists: Record<string, JournalistMetadata | null>): void {
    this.store.transaction(() => {
      const q = this.store.statements().journalists;
      for (const [uuid, record] of Object.entries(journalists)) {
        if (record === null) {
          q.deleteJournalist.run({ uuid });
          this.store.indexCache.delete('journalists', uuid);
        } else {
          const versioned = versionedRecord(record);
          q.upsertJournalist.run({ uuid, ...versioned });
          this.store.indexCache.set('journalists', uuid, versioned.version);
        }
      }
    });
  }

  storeItem(uuid: string, record: ItemMetadata): void {
    const versioned = versionedRecord(record);
    this.store.statements().items.upsertItem.run({ uuid, ...versioned });
    this.store.indexCache.set('items', uuid, versioned.version);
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

// The store's index held in memory by the connection that writes it, so the version is digested without re-reading every row.
import { createHash } from 'node:crypto';
import type { MetadataIndex } from '../../shared/api.js';
import type { IndexRows } from './storeIndex.js';
import { VersionTable } from './versionTable.js';

export type IndexTableName = keyof MetadataIndex;

/** The three maps of the index, live: read them at once, since the next write changes them. */
export interface IndexVersions {
  sources: ReadonlyMap<string, string>;
  items: ReadonlyMap<string, string>;
  journalists: ReadonlyMap<string, string>;
}

interface Loaded {
  tables: Record<IndexTableName, VersionTable>;
  /** The newest `state_history` row this copy accounts for. */
  historyId: number | null;
}

/**
 * Every operation that changes records records a version, so a `state_history` row this copy
 * has not seen means another connection changed records: the copy is then read afresh. The
 * connection's own changes are applied as they are made; a failed transaction drops the copy.
 */
export class IndexCache {
  private loaded: Loaded | null = null;

  constructor(
    private readonly readRows: () => IndexRows,
    private readonly latestHistoryId: () => number | null,
  ) {}

  invalidate(): void {
    this.loaded = null;
  }

  /**
   * Applies a change made on this connection. Without a copy one is read first, so that the
   * digest that ends the operation does not read every row again; the read already sees this
   * change, which then changes nothing. Whether the copy is still current is only asked when it
   * is read, so a copy gone stale meanwhile is replaced then, changes included. Even a first
   * sync's half a million changes are followed: merged in one pass, they cost less than reading
   * every row again.
   */
  set(table: IndexTableName, uuid: string, version: string): void {
    this.follow(table).set(uuid, version);
  }

  delete(table: IndexTableName, uuid: string): void {
    this.follow(table).delete(uuid);
  }

  private follow(table: IndexTableName): VersionTable {
    return (this.loaded ?? this.current()).tables[table];
  }

  versions(): IndexVersions {
    const { tables } = this.current();
    return {
      sources: tables.sources.map,
      items: tables.items.map,
      journalists: tables.journalists.map,
    };
  }

  index(): MetadataIndex {
    const { tables } = this.current();
    return {
      sources: tables.sources.record(),
      items: tables.items.record(),
      journalists: tables.journalists.record(),
    };
  }

  /** The digest of the index's canonical JSON: members in the order items, journalists, sources. */
  digest(): string {
    const { tables } = this.current();
    const hash = tables.items.digestInto(createHash('blake2s256').update('{"items":{'), true);
    hash.update('},"journalists":{');
    tables.journalists.digestInto(hash, false);
    hash.update('},"sources":{');
    tables.sources.digestInto(hash, false);
    return hash.update('}}').digest('hex');
  }

  /** Called once this connection has recorded the version it digested. */
  recorded(historyId: number): void {
    if (this.loaded) this.loaded.historyId = historyId;
  }

  private current(): Loaded {
    const historyId = this.latestHistoryId();
    if (this.loaded && this.loaded.historyId === historyId) return this.loaded;
    const rows = this.readRows();
    this.loaded = {
      tables: {
        sources: VersionTable.fromRows(rows.sources),
        items: VersionTable.fromRows(rows.items),
        journalists: VersionTable.fromRows(rows.journalists),
      },
      historyId,
    };
    return this.loaded;
  }
}

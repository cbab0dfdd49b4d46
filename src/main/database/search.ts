// Keeps the full-text index level with the store and answers searches, one hit per source.
import type { Database } from 'better-sqlite3';
import type { SearchHit, SearchHitType } from '../../shared/records.js';
import { jsonList, prepareCatalogue, type Catalogue } from './catalogue.js';
import { searchQueries } from './queries/searchQueries.js';
import { buildQuery } from './searchQuery.js';
import { lastPathComponent } from './rows.js';

interface HitRow {
  source_uuid: string;
  item_uuid: string | null;
  content: string;
  type: SearchHitType;
}

interface ItemToIndex {
  source_uuid: string | null;
  kind: string | null;
  plaintext: string | null;
  filename: string | null;
}

export class Search {
  private readonly queries: Catalogue<typeof searchQueries>;

  constructor(db: Database) {
    this.queries = prepareCatalogue(db, searchQueries);
  }

  /** The full-text query for the journalist's text, or null when it yields no term. */
  buildQuery(text: string): string | null {
    return buildQuery(text);
  }

  search(text: string): SearchHit[] {
    const query = this.buildQuery(text);
    if (query === null) return [];
    const { pending } = this.queries.hidingEventPending.get() as { pending: number };
    const statement = pending ? this.queries.searchVisible : this.queries.search;
    const rows = statement.all({ query }) as HitRow[];
    return rows.map((row) => ({
      sourceUuid: row.source_uuid,
      itemUuid: row.item_uuid,
      snippet: row.content,
      type: row.type,
    }));
  }

  indexItem(itemUuid: string): void {
    const item = this.queries.selectItemToIndex.get({ uuid: itemUuid }) as ItemToIndex | undefined;
    if (!item || !item.source_uuid || !item.kind) return;
    const content = item.plaintext || (item.filename ? lastPathComponent(item.filename) : '');
    if (!content) return;
    const row = { source_uuid: item.source_uuid, item_uuid: itemUuid, type: item.kind, content };
    const indexed = this.queries.selectItemRowSource.get({ item_uuid: itemUuid }) as
      { source_uuid: string } | undefined;
    // A row keeps its id while its source stays, since the id carries the source.
    if (indexed?.source_uuid === item.source_uuid) {
      this.queries.updateItemRow.run(row);
      return;
    }
    if (indexed) this.removeItem(itemUuid);
    this.numberSource(item.source_uuid);
    this.queries.insertItemRow.run(row);
  }

  indexSource(sourceUuid: string): void {
    this.indexSources([sourceUuid]);
  }

  /** Adds or replaces the rows of the listed sources; ones not stored are passed over. */
  indexSources(sourceUuids: readonly string[]): void {
    if (sourceUuids.length === 0) return;
    const list = { source_uuids: jsonList(sourceUuids) };
    this.queries.numberSources.run(list);
    this.queries.updateSourceRows.run(list);
    this.queries.insertSourceRows.run(list);
  }

  private numberSource(sourceUuid: string): void {
    if (!this.queries.selectSourceNumber.get({ source_uuid: sourceUuid })) {
      this.queries.insertSourceNumber.run({ source_uuid: sourceUuid });
    }
  }

  /** The source's own row and the rows of all its items. */
  removeSource(sourceUuid: string): void {
    this.queries.deleteSourceRows.run({ source_uuid: sourceUuid });
    this.queries.deleteSourceNumber.run({ source_uuid: sourceUuid });
  }

  removeItem(itemUuid: string): void {
    this.queries.deleteItemRow.run({ item_uuid: itemUuid });
  }

  /** `itemUuids` is a JSON array text of item UUIDs. */
  removeItemMany(itemUuids: string): void {
    this.queries.deleteItemRows.run({ item_uuids: itemUuids });
  }

  removeItems(itemUuids: readonly string[]): void {
    if (itemUuids.length > 0) this.removeItemMany(jsonList(itemUuids));
  }
}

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
    const rows = this.queries.search.all({ query }) as HitRow[];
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
    this.queries.upsertItemRow.run({
      source_uuid: item.source_uuid,
      item_uuid: itemUuid,
      type: item.kind,
      content,
    });
  }

  indexSource(sourceUuid: string): void {
    const source = this.queries.selectSourceToIndex.get({ uuid: sourceUuid }) as
      { designation: unknown } | undefined;
    if (!source) return;
    const content = typeof source.designation === 'string' ? source.designation : '';
    this.queries.upsertSourceRow.run({ source_uuid: sourceUuid, content });
  }

  /** The source's own row and the rows of all its items. */
  removeSource(sourceUuid: string): void {
    this.queries.deleteSourceRows.run({ source_uuid: sourceUuid });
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

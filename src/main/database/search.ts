// Keeps the full-text index level with the store and answers searches, one hit per source.
import type { Database } from 'better-sqlite3';
import { SEARCH_PAGE_SIZE, type SearchHit, type SearchHitType } from '../../shared/records.js';
import { jsonList, prepareCatalogue, type Catalogue } from './catalogue.js';
import { searchQueries } from './queries/searchQueries.js';
import { buildQuery } from './searchQuery.js';
import { lastPathComponent } from './rows.js';

/** A search answer row, read as bare columns: rank and id order the hits, the rest is the hit. */
export type SearchRow = [
  rank: number,
  id: bigint,
  sourceUuid: string,
  itemUuid: string | null,
  content: string,
  type: SearchHitType,
];

/**
 * A query that matches more rows than this is broad: ranking every match would cost more than
 * the journalist should wait, and its hits are the newest of its sources, newest first.
 */
export const EXACT_RANKING_MATCHES = 2_000;
/** A broad query walks at most this many of its newest matches to find its sources. */
export const BROAD_SCAN_ROWS = 20_000;

/**
 * What to run for one search: the full-text query, whether pending events hide anything, and
 * whether it matches so many rows that its newest sources are taken unranked.
 */
export interface SearchPlan {
  query: string;
  visible: boolean;
  broad: boolean;
}

/** A range of row ids, `[lo, hi)`, holding whole sources. */
export type RowRange = readonly [lo: bigint, hi: bigint];

const ALL_ROWS: RowRange = [0n, 2n ** 63n - 1n];

/** Ranges of source numbers [1, highest], cut into `parts` ranges of row ids. */
export function sourceRanges(highestNumber: number, parts: number): RowRange[] {
  const size = Math.max(1, Math.ceil(highestNumber / parts));
  const ranges: RowRange[] = [];
  for (let first = 1; first <= highestNumber; first += size) {
    ranges.push([BigInt(first) << 32n, BigInt(first + size) << 32n]);
  }
  return ranges.length > 0 ? ranges : [ALL_ROWS];
}

/**
 * The pages of several ranges as one: by rank, then id, at most a page of hits. A single page is
 * in its order already (a broad search's is newest first).
 */
export function mergePages(pages: readonly SearchRow[][]): SearchHit[] {
  if (pages.length === 1) return pages[0]!.slice(0, SEARCH_PAGE_SIZE).map(hitOfRow);
  const rows = pages.flat();
  rows.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return rows.slice(0, SEARCH_PAGE_SIZE).map(hitOfRow);
}

function hitOfRow(row: SearchRow): SearchHit {
  return { sourceUuid: row[2], itemUuid: row[3], snippet: row[4], type: row[5] };
}

interface ItemToIndex {
  source_uuid: string | null;
  kind: string | null;
  plaintext: string | null;
  filename: string | null;
}

export class Search {
  private readonly queries: Catalogue<typeof searchQueries>;
  /** The source number of the row a broad walk last kept or passed over. */
  private walkedSource = -1;

  constructor(db: Database) {
    // A broad walk meets the rows of a source one after another: the first of them is the one
    // whose source differs from the row before.
    db.function('search_first_of_source', { deterministic: false, directOnly: true }, (number) => {
      if (number === this.walkedSource) return 0;
      this.walkedSource = number as number;
      return 1;
    });
    this.queries = prepareCatalogue(db, searchQueries);
    for (const statement of [
      this.queries.search,
      this.queries.searchVisible,
      this.queries.broadSearch,
      this.queries.broadSearchVisible,
    ]) {
      statement.raw().safeIntegers();
    }
  }

  /** The full-text query for the journalist's text, or null when it yields no term. */
  buildQuery(text: string): string | null {
    return buildQuery(text);
  }

  search(text: string): SearchHit[] {
    const plan = this.plan(text);
    return plan ? this.searchRange(plan, ALL_ROWS).map(hitOfRow) : [];
  }

  /** Null when the text yields no query, and so no hits. */
  plan(text: string): SearchPlan | null {
    const query = this.buildQuery(text);
    if (query === null) return null;
    const { pending } = this.queries.hidingEventPending.get() as { pending: number };
    const { matches } = this.queries.countMatches.get({
      query,
      limit: EXACT_RANKING_MATCHES + 1,
    }) as { matches: number };
    return { query, visible: pending !== 0, broad: matches > EXACT_RANKING_MATCHES };
  }

  /** The rows of one range, best first: at most a page of them. */
  searchRange(plan: SearchPlan, [lo, hi]: RowRange): SearchRow[] {
    if (!plan.broad) {
      const statement = plan.visible ? this.queries.searchVisible : this.queries.search;
      return statement.all({ query: plan.query, lo, hi }) as SearchRow[];
    }
    const statement = plan.visible ? this.queries.broadSearchVisible : this.queries.broadSearch;
    this.walkedSource = -1;
    return statement.all({ query: plan.query, lo, hi, scan: BROAD_SCAN_ROWS }) as SearchRow[];
  }

  /** The ranges to search side by side, about equal in sources. */
  ranges(parts: number): RowRange[] {
    const { number } = this.queries.highestSourceNumber.get() as { number: number };
    return sourceRanges(number, parts);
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

// Reads the store as the journalist sees it: the source list, a conversation page, item counts, journalists and single items.
import type { SourceMetadata } from '../../shared/api.js';
import type { JsonText } from '../../shared/bridge.js';
import type {
  Item,
  ItemCounts,
  Journalist,
  Source,
  SourceMap,
  SourceWithItems,
  SourceWithItemsOptions,
} from '../../shared/records.js';
import { jsonList, onlyRow } from './catalogue.js';
import { lastSeenInteractionCount, pageItems, rowLimit } from './conversationPage.js';
import { itemFromRow, journalistFromRow, sourceFromRow, withSources } from './rows.js';
import type { StoreContext } from './storeContext.js';

export class StoreReads {
  constructor(private readonly store: StoreContext) {}

  getSources(): SourceMap {
    return JSON.parse(this.getSourcesText()) as SourceMap;
  }

  /**
   * The source list as the JSON text the page parses. The untouched sources come as one text
   * from the store; the few that pending events touch are projected and written in here.
   */
  getSourcesText(): JsonText<SourceMap> {
    return this.store.transaction(() => {
      const q = this.store.statements().sources;
      const untouched = q.selectUntouchedSourcesText.get() ?? '{}';
      return withSources(untouched, q.selectTouchedSources.all().map(sourceFromRow));
    });
  }

  getSource(uuid: string): Source | null {
    const row = this.store.statements().sources.selectSourceById.get({ uuid });
    return row ? sourceFromRow(row) : null;
  }

  /** The whole projected record, which the list leaves out: a conversation and a reply need it. */
  getSourceRecord(uuid: string): SourceMetadata | null {
    const row = this.store.statements().sources.selectSourceRecordById.get({ uuid });
    return row ? (JSON.parse(row.data) as SourceMetadata) : null;
  }

  getSourceWithItems(sourceUuid: string, options: SourceWithItemsOptions): SourceWithItems {
    const record = this.getSourceRecord(sourceUuid);
    if (!record) throw new Error(`Source with UUID ${sourceUuid} not found`);
    const q = this.store.statements().items;
    const limit = rowLimit(options.limit);
    const before = options.beforeInteractionCount;
    const rows = before
      ? q.selectItemsBySourceIdBefore.all({ source_uuid: sourceUuid, before, limit })
      : q.selectItemsBySourceId.all({ source_uuid: sourceUuid, limit });
    const { items, hasMoreHistoricalItems } = pageItems(rows.map(itemFromRow), options.limit);
    return {
      uuid: sourceUuid,
      data: record,
      items,
      hasMoreHistoricalItems,
      lastSeenInteractionCount: lastSeenInteractionCount(items, options.journalistUuid),
    };
  }

  getSourceItemCounts(sourceUuids: readonly string[]): ItemCounts {
    return onlyRow(
      this.store.statements().items.selectItemCountsBySourceUuids.get({
        uuids: jsonList(sourceUuids),
      }),
    );
  }

  getJournalists(): Journalist[] {
    return this.store.statements().journalists.selectAllJournalists.all().map(journalistFromRow);
  }

  getJournalistByID(uuid: string): Journalist {
    const row = this.store.statements().journalists.selectJournalist.get({ uuid });
    if (!row) throw new Error(`Journalist with UUID ${uuid} not found`);
    return journalistFromRow(row);
  }

  getItem(uuid: string): Item | null {
    const row = this.store.statements().items.selectItem.get({ uuid });
    return row ? itemFromRow(row) : null;
  }
}

// Requests that only read the store; a closed or failing store answers with its own message.
import type { BridgeHandlers, JsonText } from '../../shared/bridge.js';
import type { SourceWithItems } from '../../shared/records.js';
import type { CommandContext } from './commandContext.js';

/**
 * Limits the returned table to these names, so adding a read here without a handler below fails to
 * compile.
 */
type StoreReads =
  | 'getSources'
  | 'getSource'
  | 'getSourceWithItems'
  | 'getSourceItemCounts'
  | 'getItem'
  | 'getJournalists'
  | 'search'
  | 'getSyncActivity';

/** Activity rows answered per list. */
const SYNC_ACTIVITY_LIMIT = 100;

export function storeCommands({
  datastore,
}: Pick<CommandContext, 'datastore'>): Pick<BridgeHandlers, StoreReads> {
  return {
    getSources: async () => datastore.getSourcesText(),
    getSource: async (sourceUuid) => datastore.getSource(sourceUuid),
    // A page of a conversation holds a hundred items and their texts: one string crosses the
    // bridge far faster than the records value by value.
    getSourceWithItems: async (sourceUuid, options) =>
      JSON.stringify(
        datastore.getSourceWithItems(sourceUuid, options),
      ) as JsonText<SourceWithItems>,
    getSourceItemCounts: async (sourceUuids) => datastore.getSourceItemCounts(sourceUuids),
    getItem: async (itemUuid) => datastore.getItem(itemUuid),
    getJournalists: async () => datastore.getJournalists(),
    search: (query) => datastore.searchInParallel(query),
    getSyncActivity: async () => datastore.getActivity(SYNC_ACTIVITY_LIMIT),
  };
}

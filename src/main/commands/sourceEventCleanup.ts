// What goes from disk, and which fetches stop, before a source event is recorded.
import { PendingEventType } from '../../shared/api.js';
import type { SourceEventData, SourceEventType } from '../../shared/bridge.js';
import { DELETE_BATCH_SIZE, inGroupsOf } from '../database/datastore.js';
import type { CommandContext } from './commandContext.js';

type CleanupContext = Pick<CommandContext, 'datastore' | 'fetchWorker'>;

export async function sourceEventCleanup(
  { datastore, fetchWorker }: CleanupContext,
  sourceUuid: string,
  type: SourceEventType,
  data: SourceEventData,
): Promise<void> {
  if (type === PendingEventType.SourceDeleted) {
    await datastore.deleteSourceFs(sourceUuid);
    fetchWorker()?.abortSourceFetch(sourceUuid);
  } else if (type === PendingEventType.SourceConversationTruncated) {
    fetchWorker()?.abortSourceFetch(sourceUuid);
    const bound = data?.upper_bound;
    // A source the store no longer knows has had its folder removed already.
    if (!bound || !datastore.getSource(sourceUuid)) return;
    const { items } = datastore.getSourceWithItems(sourceUuid, {
      limit: 'all',
      beforeInteractionCount: bound + 1,
    });
    await inGroupsOf(items, DELETE_BATCH_SIZE, (item) => datastore.deleteItemFs(item));
  }
}

// Requests that record the journalist's changes as pending events, and the fetch-status change.
import { PendingEventType } from '../../shared/api.js';
import type { BridgeHandlers } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { DELETE_BATCH_SIZE, inGroupsOf } from '../database/datastore.js';
import type { CommandContext } from './commandContext.js';
import { sourceEventCleanup } from './sourceEventCleanup.js';

type EventRequests =
  | 'updateFetchStatus'
  | 'addPendingSourceEvent'
  | 'addPendingSourceEventBatch'
  | 'addPendingReplySentEvent'
  | 'addPendingItemEvent'
  | 'addPendingSourceConversationSeen';

/** Statuses that stop a download under way. */
const STOPPING_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.Paused,
  FetchStatus.Cancelled,
]);

export function eventCommands(
  context: Pick<CommandContext, 'datastore' | 'fetchWorker' | 'session'>,
): Pick<BridgeHandlers, EventRequests> {
  const { datastore, fetchWorker, session } = context;
  return {
    updateFetchStatus: async (itemUuid, status) => {
      // The running download stops first, so the worker cannot store a result over the new status.
      if (STOPPING_STATUSES.has(status)) fetchWorker()?.cancelDownload(itemUuid);
      datastore.updateFetchStatus(itemUuid, status);
      session.wakeFetchWorkerIfNeeded();
    },
    addPendingSourceEvent: async (sourceUuid, type, data) => {
      await sourceEventCleanup(context, sourceUuid, type, data);
      return datastore.addPendingSourceEvent(sourceUuid, type, data);
    },
    addPendingSourceEventBatch: async (events) => {
      await inGroupsOf(events, DELETE_BATCH_SIZE, (event) =>
        sourceEventCleanup(context, event.sourceUuid, event.type, event.data),
      );
      return datastore.addPendingSourceEventBatch(events);
    },
    addPendingReplySentEvent: (text, sourceUuid, interactionCount) =>
      datastore.addPendingReplySentEvent(text, sourceUuid, interactionCount),
    addPendingItemEvent: async (itemUuid, type) => {
      const item = type === PendingEventType.ItemDeleted ? datastore.getItem(itemUuid) : null;
      // The removal logs its own failure; the event does not wait for it.
      if (item) void datastore.deleteItemFs(item);
      return datastore.addPendingItemEvent(itemUuid, type);
    },
    addPendingSourceConversationSeen: async (sourceUuid, upperBound) =>
      datastore.addPendingSourceConversationSeen(sourceUuid, upperBound),
  };
}

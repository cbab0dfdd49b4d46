// Requests about the fetching of item bodies: which conversation goes first, and how far it has come.
import type { BridgeHandlers } from '../../shared/bridge.js';
import type { CommandContext } from './commandContext.js';

type FetchRequests = 'setOpenSource' | 'getFetchProgress';

export function fetchCommands({
  datastore,
  fetchWorker,
}: Pick<CommandContext, 'datastore' | 'fetchWorker'>): Pick<BridgeHandlers, FetchRequests> {
  return {
    setOpenSource: async (sourceUuid) => fetchWorker()?.setOpenSource(sourceUuid),
    getFetchProgress: async () => datastore.getFetchProgress(),
  };
}

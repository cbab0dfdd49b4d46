// Compares the server's index with the local one: what to fetch, and what to delete at once.
import type { BatchRequest, MetadataIndex, UUID } from '../../shared/api.js';
import type { SyncStore } from './syncStore.js';

type Versions = Record<UUID, string>;

/** In the server's order: records the store lacks or holds at another version. */
export function recordsToFetch(server: Versions, local: Versions): UUID[] {
  return Object.keys(server).filter(
    (uuid) => !Object.hasOwn(local, uuid) || local[uuid] !== server[uuid],
  );
}

/** Records the store holds that the server no longer has. */
export function recordsToDelete(server: Versions, local: Versions): UUID[] {
  return Object.keys(local).filter((uuid) => !Object.hasOwn(server, uuid));
}

/**
 * Deletions happen before the batch goes out and stand even if it fails: the server has
 * already let go of those records. Changed records stay as they are until their new
 * metadata arrives.
 */
export async function reconcileIndex(
  store: Pick<SyncStore, 'deleteSourcesAsync' | 'deleteItemsAsync' | 'deleteJournalists'>,
  serverIndex: MetadataIndex,
  localIndex: MetadataIndex,
): Promise<Required<BatchRequest>> {
  const sources = recordsToFetch(serverIndex.sources, localIndex.sources);
  const goneSources = recordsToDelete(serverIndex.sources, localIndex.sources);
  if (goneSources.length > 0) await store.deleteSourcesAsync(goneSources);

  const items = recordsToFetch(serverIndex.items, localIndex.items);
  const goneItems = recordsToDelete(serverIndex.items, localIndex.items);
  if (goneItems.length > 0) await store.deleteItemsAsync(goneItems);

  const journalists = recordsToFetch(serverIndex.journalists, localIndex.journalists);
  const goneJournalists = recordsToDelete(serverIndex.journalists, localIndex.journalists);
  if (goneJournalists.length > 0) store.deleteJournalists(goneJournalists);

  return { sources, items, journalists, events: [] };
}

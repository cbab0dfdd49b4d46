// Compares the server's index with the local one: what to fetch, and what to delete at once.
import type { BatchRequest, MetadataIndex, UUID } from '../../shared/api.js';
import { memberEntries } from '../api/index.js';
import type { IndexVersions } from '../database/indexCache.js';
import type { IndexEntries, IndexText } from './indexText.js';
import type { SyncStore } from './syncStore.js';

/** One member of an index: as the server's JSON gives it, or as the store keeps it. */
type Versions = Readonly<Record<UUID, string>> | ReadonlyMap<UUID, string>;

function versionIn(versions: Versions, uuid: UUID): string | undefined {
  if (versions instanceof Map) return versions.get(uuid);
  const record = versions as Readonly<Record<UUID, string>>;
  return Object.hasOwn(record, uuid) ? record[uuid] : undefined;
}

function uuidsOf(versions: Versions): Iterable<UUID> {
  return versions instanceof Map ? versions.keys() : Object.keys(versions);
}

function sizeOf(versions: Versions): number {
  return versions instanceof Map ? versions.size : Object.keys(versions).length;
}

/**
 * `fetch`, in the server's order: records the store lacks or holds at another version. `gone`:
 * records the store holds that the server no longer has; when every local record was met in the
 * server's index, there are none, and the local index need not be walked.
 */
export function compareVersions(
  server: Versions | IndexEntries,
  local: Versions,
): { fetch: UUID[]; gone: UUID[] } {
  if (isEntries(server)) return compareEntries(server, local);
  const fetch: UUID[] = [];
  let held = 0;
  if (!(server instanceof Map) && local instanceof Map) {
    // The sync's case, written out: the server's JSON against the store's map, 50,000 times over.
    const checked = memberEntries(server as Readonly<Record<UUID, string>>);
    const { uuids, versions } = checked;
    // The check may already have looked each UUID up in this very map.
    const looked = checked.held?.in === local ? checked.held.versions : undefined;
    for (let n = 0; n < uuids.length; n += 1) {
      const version = looked ? looked[n] : local.get(uuids[n]!);
      if (version !== undefined) held += 1;
      if (version !== versions[n]) fetch.push(uuids[n]!);
    }
  } else {
    for (const uuid of uuidsOf(server)) {
      const version = versionIn(local, uuid);
      if (version !== undefined) held += 1;
      if (version === undefined || version !== versionIn(server, uuid)) fetch.push(uuid);
    }
  }
  if (held === sizeOf(local)) return { fetch, gone: [] };
  const gone: UUID[] = [];
  for (const uuid of uuidsOf(local)) if (versionIn(server, uuid) === undefined) gone.push(uuid);
  return { fetch, gone };
}

function isEntries(versions: Versions | IndexEntries): versions is IndexEntries {
  return !(versions instanceof Map) && (versions as IndexEntries).places instanceof Map;
}

/** The server's member as read from its text, where each UUID was looked up as it was read. */
function compareEntries(server: IndexEntries, local: Versions): { fetch: UUID[]; gone: UUID[] } {
  const { uuids, versions } = server;
  const looked = server.heldIn === local ? server.held : undefined;
  const fetch: UUID[] = [];
  let held = 0;
  for (let n = 0; n < uuids.length; n += 1) {
    const version = looked ? looked[n] : versionIn(local, uuids[n]!);
    if (version !== undefined) held += 1;
    if (version !== versions[n]) fetch.push(uuids[n]!);
  }
  if (held === sizeOf(local)) return { fetch, gone: [] };
  return { fetch, gone: [...uuidsOf(local)].filter((uuid) => !server.places.has(uuid)) };
}

export function recordsToFetch(server: Versions, local: Versions): UUID[] {
  return compareVersions(server, local).fetch;
}

export function recordsToDelete(server: Versions, local: Versions): UUID[] {
  return compareVersions(server, local).gone;
}

/**
 * Deletions happen before the batch goes out and stand even if it fails: the server has
 * already let go of those records. Changed records stay as they are until their new
 * metadata arrives. Every list is taken before the first deletion, so a live local index
 * reads as the index it was when the comparison began.
 */
export async function reconcileIndex(
  store: Pick<SyncStore, 'deleteSourcesAsync' | 'deleteItemsAsync' | 'deleteJournalists'>,
  serverIndex: MetadataIndex | IndexText,
  localIndex: MetadataIndex | IndexVersions,
): Promise<Required<BatchRequest>> {
  const sources = compareVersions(serverIndex.sources, localIndex.sources);
  const items = compareVersions(serverIndex.items, localIndex.items);
  const journalists = compareVersions(serverIndex.journalists, localIndex.journalists);
  if (sources.gone.length > 0) await store.deleteSourcesAsync(sources.gone);
  if (items.gone.length > 0) await store.deleteItemsAsync(items.gone);
  if (journalists.gone.length > 0) store.deleteJournalists(journalists.gone);
  return { sources: sources.fetch, items: items.fetch, journalists: journalists.fetch, events: [] };
}

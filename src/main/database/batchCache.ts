// The larger page cache a batch is written with, and the connection's own cache given back after it.
import type { Database } from 'better-sqlite3';

/**
 * A first sync writes hundreds of thousands of rows into B-trees, and one of them, items by
 * source, is reached in no useful order: with the default cache of some two megabytes nearly
 * every insert reads a page back from the file. 64 MiB holds that index for half a million
 * items; on two cores it took a first sync of that size about as fast as 256 MiB did, and the
 * core kept some 200 MB less after it, because the pages a cache lets go are not all given back
 * to the system. It is a ceiling, not an allocation: a small batch takes no more memory.
 */
export const BATCH_CACHE_KIB = 64 * 1024;

/** The cache in KiB, whichever way `cache_size` is set: pages when positive, KiB when negative. */
function cacheKib(connection: Database, setting: number): number {
  if (setting < 0) return -setting;
  return (setting * (connection.pragma('page_size', { simple: true }) as number)) / 1024;
}

/**
 * Runs `work` with a cache of at least `kib` KiB, then sets the connection's own cache back, also
 * when `work` fails; lowering the cache again lets go of the pages above the old size.
 */
export function withBatchCache<T>(connection: Database, work: () => T, kib = BATCH_CACHE_KIB): T {
  const before = connection.pragma('cache_size', { simple: true }) as number;
  if (cacheKib(connection, before) >= kib) return work();
  connection.pragma(`cache_size = ${-Math.ceil(kib)}`);
  try {
    return work();
  } finally {
    connection.pragma(`cache_size = ${before}`);
  }
}

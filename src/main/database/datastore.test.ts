/*
 * Checks, against a real store and real directories in a temporary folder, how the files of
 * deleted records go away. Each test fills a store through updateBatch, deletes through one of the
 * store's routes and then looks at the disk. The storage does the real removal but also notes how
 * many removals overlapped, so the grouping can be read once the work is over.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/records.js';
import { Datastore } from './datastore.js';
import { Storage } from './storage.js';
import {
  byUuid,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

afterEach(removeTempDirs);

/** Real removals, with a record of how many ran at once. */
class WatchedStorage extends Storage {
  running = 0;
  groups: number[] = [];
  private current = 0;

  /**
   * The counters rise before the first await, so a whole group is counted before any of it
   * finishes. The 5 ms wait holds each removal open, which makes running fall back to zero once
   * per group; that moment closes the group's count.
   */
  override async deleteItemFs(item: Item): Promise<void> {
    this.running += 1;
    this.current += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await super.deleteItemFs(item);
    this.running -= 1;
    if (this.running === 0) {
      this.groups.push(this.current);
      this.current = 0;
    }
  }
}

function openDatastore() {
  const base = tempDir();
  const storage = new WatchedStorage({ homeDir: base, tmpDir: base });
  const store = new Datastore(noSubmissionKey, storage, path.join(base, 'db'), {
    legacyClientDir: path.join(base, 'none'),
  });
  return { store, storage };
}

describe('Datastore', () => {
  it('removes the files of deleted items eight at a time, one group after the other', async () => {
    const { store, storage } = openDatastore();
    const source = sourceRecord();
    const items = Array.from({ length: 20 }, (_, n) => messageRecord(source.uuid, n + 1));
    store.updateBatch({
      sources: byUuid(source),
      items: byUuid(...items),
      journalists: {},
      events: {},
    });
    // Asking for an item's directory also creates it, so there is something on disk to remove.
    const dirs = items.map((item) => storage.itemDirectory(item).path);

    const deleted = await store.deleteItemsAsync(items.map((item) => item.uuid));
    expect(deleted).toHaveLength(20);
    // Twenty items in groups of eight leave a last group of four.
    expect(storage.groups).toEqual([8, 8, 4]);
    expect(dirs.filter(existsSync)).toEqual([]);
    store.close();
  });

  it('waits for source removals it was asked for, and starts those of a batch without waiting', async () => {
    const { store, storage } = openDatastore();
    const kept = sourceRecord();
    const dropped = sourceRecord();
    const item = messageRecord(kept.uuid, 1);
    store.updateBatch({
      sources: byUuid(kept, dropped),
      items: byUuid(item),
      journalists: {},
      events: {},
    });
    const droppedDir = storage.sourceDirectory(dropped.uuid).path;
    const itemDir = storage.itemDirectory(item).path;
    // A subdirectory makes the item's directory non-empty, so the removal has to be recursive.
    mkdirSync(path.join(itemDir, 'sub'));

    store.updateBatch({
      sources: { [dropped.uuid]: null },
      items: { [item.uuid]: null },
      journalists: {},
      events: {},
    });
    // Still there right after the call: the batch did not wait.
    expect(existsSync(itemDir)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(itemDir)).toBe(false);
    expect(existsSync(droppedDir)).toBe(false);

    const keptDir = storage.sourceDirectory(kept.uuid).path;
    await store.deleteSourcesAsync([kept.uuid]);
    expect(existsSync(keptDir)).toBe(false);
    expect(store.getSources()).toEqual({});
    store.close();
  });
});

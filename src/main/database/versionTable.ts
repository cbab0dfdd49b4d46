// One table's UUID-to-version map, kept in canonical order with its part of the index text.
import type { Hash } from 'node:crypto';
import { inCanonicalOrder, type VersionRow } from './storeIndex.js';

/** Entries per block of the member text; the digest resumes at the first block that changed. */
export const BLOCK_SIZE = 1024;
/** Up to this many changes are placed one by one; more are merged in one pass. */
const FEW_CHANGES = 64;

/** Text that JSON writes between quotes as it stands: printable ASCII other than `"` and `\`. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function quoted(text: string): string {
  return PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** `"uuid":"version"`, as the canonical JSON of the index writes one member. */
export function entryText(uuid: string, version: string): string {
  return quoted(uuid) + ':' + quoted(version);
}

/** The first position in `sorted` whose key is not below `key`. */
function lowerBound(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Changes are recorded as they are made and put in order only when the text or digest is
 * wanted, so a batch of thousands of records costs one merge rather than thousands of splices.
 */
export class VersionTable {
  private readonly versions = new Map<string, string>();
  /** Keys in canonical order with their entry texts, as of the last `settle`. */
  private keys: string[] = [];
  private entries: string[] = [];
  private readonly added = new Set<string>();
  private readonly removed = new Set<string>();
  private readonly changed = new Set<string>();
  /** The first position of `keys` whose entry differs from the last digest. */
  private firstChange = 0;
  /** Digest states at the start of each block, for the table that leads the index text. */
  private checkpoints: Hash[] = [];

  constructor(private readonly blockSize = BLOCK_SIZE) {}

  static fromRows(rows: VersionRow[], blockSize = BLOCK_SIZE): VersionTable {
    const table = new VersionTable(blockSize);
    const ordered = inCanonicalOrder(rows);
    for (const row of ordered) table.versions.set(row.uuid, row.version);
    table.keys = ordered.map((row) => row.uuid);
    table.entries = ordered.map((row) => entryText(row.uuid, row.version));
    return table;
  }

  /** The live map; read it at once, since the next write changes it. */
  get map(): ReadonlyMap<string, string> {
    return this.versions;
  }

  set(uuid: string, version: string): void {
    const before = this.versions.get(uuid);
    if (before === version) return;
    this.versions.set(uuid, version);
    if (before !== undefined) {
      if (!this.added.has(uuid)) this.changed.add(uuid);
    } else if (this.removed.delete(uuid)) this.changed.add(uuid);
    else this.added.add(uuid);
  }

  delete(uuid: string): void {
    if (!this.versions.delete(uuid)) return;
    this.changed.delete(uuid);
    if (!this.added.delete(uuid)) this.removed.add(uuid);
  }

  /** Changes made since the entries were last put in order. */
  get pendingChanges(): number {
    return this.added.size + this.removed.size + this.changed.size;
  }

  /** Keys in canonical order with their versions. */
  record(): Record<string, string> {
    this.settle();
    return Object.fromEntries(this.keys.map((key) => [key, this.versions.get(key)!]));
  }

  memberText(): string {
    this.settle();
    return this.entries.join(',');
  }

  /**
   * Feeds the member text to `hash`. With `reuse`, `hash` must always arrive in the same state
   * (the table leads the index text): the blocks before the first change are then not read again.
   */
  digestInto(hash: Hash, reuse: boolean): Hash {
    this.settle();
    const blocks = Math.ceil(this.entries.length / this.blockSize);
    let block = 0;
    let state = hash;
    if (reuse) {
      const unchanged = Math.floor(this.firstChange / this.blockSize);
      const resumable = Math.min(unchanged, this.checkpoints.length - 1, blocks - 1);
      if (resumable > 0) {
        block = resumable;
        state = this.checkpoints[block]!.copy();
      }
      this.checkpoints.length = block;
    }
    for (; block < blocks; block += 1) {
      if (reuse) this.checkpoints.push(state.copy());
      if (block > 0) state.update(',');
      const start = block * this.blockSize;
      state.update(this.entries.slice(start, start + this.blockSize).join(','));
    }
    this.firstChange = this.entries.length;
    return state;
  }

  private settle(): void {
    const pending = this.pendingChanges;
    if (pending === 0) return;
    if (pending <= FEW_CHANGES) this.placeOneByOne();
    else this.mergeAll();
    this.added.clear();
    this.removed.clear();
    this.changed.clear();
  }

  private placeOneByOne(): void {
    for (const key of this.removed) {
      const at = lowerBound(this.keys, key);
      this.keys.splice(at, 1);
      this.entries.splice(at, 1);
      this.noteChange(at);
    }
    for (const key of this.changed) {
      const at = lowerBound(this.keys, key);
      this.entries[at] = entryText(key, this.versions.get(key)!);
      this.noteChange(at);
    }
    for (const key of this.added) {
      const at = lowerBound(this.keys, key);
      this.keys.splice(at, 0, key);
      this.entries.splice(at, 0, entryText(key, this.versions.get(key)!));
      this.noteChange(at);
    }
  }

  private mergeAll(): void {
    const added = [...this.added].sort();
    const keys: string[] = [];
    const entries: string[] = [];
    let next = 0;
    const take = (key: string, entry?: string) => {
      keys.push(key);
      entries.push(entry ?? entryText(key, this.versions.get(key)!));
    };
    for (let at = 0; at < this.keys.length; at += 1) {
      const key = this.keys[at]!;
      while (next < added.length && added[next]! < key) take(added[next++]!);
      if (this.removed.has(key)) continue;
      take(key, this.changed.has(key) ? undefined : this.entries[at]);
    }
    while (next < added.length) take(added[next++]!);
    this.keys = keys;
    this.entries = entries;
    this.firstChange = 0;
  }

  private noteChange(at: number): void {
    if (at < this.firstChange) this.firstChange = at;
  }
}

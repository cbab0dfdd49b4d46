// The soak's invariants, checked against the server's own records: what a kill may never break.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Newsroom } from '../../dev/server/newsroom.js';
import { PendingEventType, type UUID } from '../../src/shared/api.js';
import { FetchStatus } from '../../src/shared/records.js';
import { assertStoreConsistent } from '../../src/main/testing/storeConsistency.js';
import type { Deed, Journal } from './journal.js';
import type { ServerPlaintexts } from './serverPlaintext.js';

export interface SoakWorld {
  /** The directory of `db.sqlite`; the decrypted files are in its `files` directory. */
  dbDir: string;
  /** The program's temporary directory, where exports work. */
  tmpDir: string;
  newsroom: Newsroom;
  plaintexts: ServerPlaintexts;
  journal: Journal;
}

/**
 * "running": the program may be busy and the server may still owe it changes. "settled": the
 * program was restarted, the server is healthy and a synchronisation found nothing to do.
 */
export type Phase = 'running' | 'settled';

/** States from which the worker still has to move an item on. */
export const UNFINISHED_FETCH_STATUSES: readonly FetchStatus[] = [
  FetchStatus.DownloadInProgress,
  FetchStatus.DecryptionInProgress,
  FetchStatus.FailedDownloadRetryable,
  FetchStatus.FailedDecryptionRetryable,
];

const DECRYPTION_WORK_PREFIX = '.corvane-decrypt-';
const EXPORT_WORK_PREFIX = 'kx-export-';
const PARTIAL_SUFFIX = '.partial';

interface StoredItem {
  uuid: UUID;
  source_uuid: UUID;
  kind: string;
  plaintext: string | null;
  filename: string | null;
  fetch_status: FetchStatus;
}

interface StoreView {
  items: Map<UUID, StoredItem>;
  /** Items a pending deletion covers: their files go at once, their rows with the server's word. */
  deleting: Set<UUID>;
  sources: Set<UUID>;
  pendingIds: Set<string>;
  pendingReplyTexts: string[];
  /** The bound of each source's pending "seen", which replaces any narrower one before it. */
  pendingSeen: Map<UUID, number>;
}

function readStore(dbDir: string): StoreView {
  const db = new Database(path.join(dbDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const items = db
      .prepare('SELECT uuid, source_uuid, kind, plaintext, filename, fetch_status FROM items')
      .all() as StoredItem[];
    const visible = new Set(db.prepare('SELECT uuid FROM items_visible').pluck().all() as UUID[]);
    const sources = db.prepare('SELECT uuid FROM sources').pluck().all() as UUID[];
    const pending = db
      .prepare('SELECT snowflake_id, source_uuid, type, data FROM pending_events')
      .all() as {
      snowflake_id: string;
      source_uuid: UUID | null;
      type: string;
      data: string | null;
    }[];
    return {
      items: new Map(items.map((item) => [item.uuid, item])),
      deleting: new Set(items.filter((item) => !visible.has(item.uuid)).map((item) => item.uuid)),
      sources: new Set(sources),
      pendingIds: new Set(pending.map((event) => event.snowflake_id)),
      pendingSeen: new Map(
        pending
          .filter((event) => event.type === PendingEventType.SourceConversationSeen && event.data)
          .map((event) => [
            event.source_uuid!,
            (JSON.parse(event.data!) as { upper_bound: number }).upper_bound,
          ]),
      ),
      pendingReplyTexts: pending
        .filter((event) => event.type === PendingEventType.ReplySent && event.data)
        .map((event) => (JSON.parse(event.data!) as { plaintext: string }).plaintext),
    };
  } finally {
    db.close();
  }
}

function storeProblems(world: SoakWorld, phase: Phase): string[] {
  try {
    const found = assertStoreConsistent(world.dbDir);
    if (phase === 'settled' && found.version !== world.newsroom.version()) {
      return [`store version ${found.version} is not the server's ${world.newsroom.version()}`];
    }
    return [];
  } catch (error) {
    return [(error as Error).message];
  }
}

async function serverReplyTexts(world: SoakWorld): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const source of Object.keys(world.newsroom.index().sources)) {
    for (const item of world.newsroom.itemsOf(source)) {
      if (item.kind !== 'reply') continue;
      const text = (await world.plaintexts.of(item.uuid))?.toString('utf8');
      if (text !== undefined) counts.set(text, (counts.get(text) ?? 0) + 1);
    }
  }
  return counts;
}

async function replyProblems(world: SoakWorld, store: StoreView): Promise<string[]> {
  const onServer = await serverReplyTexts(world);
  const problems: string[] = [];
  for (const [index, deed] of world.journal.deeds.entries()) {
    if (deed.kind !== 'reply') continue;
    const count = onServer.get(deed.text) ?? 0;
    const quoted = JSON.stringify(deed.text);
    if (count > 1) problems.push(`reply ${quoted} reached the server ${count} times`);
    else if (count === 0 && !store.pendingReplyTexts.includes(deed.text)) {
      if (!world.journal.overtaken(index)) problems.push(`reply ${quoted} was lost`);
    }
  }
  return problems;
}

type EventDeed = Exclude<Deed, { kind: 'reply' }>;

/** What is wrong on the server or in the store with a change that is no longer pending. */
function deliveredProblem(world: SoakWorld, store: StoreView, deed: EventDeed): string | null {
  const { newsroom } = world;
  switch (deed.kind) {
    case 'star':
    case 'unstar':
      // Only the journalist's last word on a source says what it must be now.
      return null;
    case 'seen': {
      const unread = newsroom
        .itemsOf(deed.source)
        .filter((item) => item.kind !== 'reply' && item.interaction_count <= deed.bound)
        .filter((item) => item.kind !== 'reply' && !item.is_read);
      return unread.length > 0 ? `${unread.length} items stayed unread` : null;
    }
    case 'deleteSource':
      if (newsroom.getSource(deed.source)) return 'the source is still on the server';
      return store.sources.has(deed.source) ? 'the source is still in the store' : null;
    case 'truncate': {
      const left = newsroom.itemsOf(deed.source).filter((i) => i.interaction_count <= deed.bound);
      return left.length > 0 ? `${left.length} items are still on the server` : null;
    }
    case 'deleteItem':
      if (newsroom.getItem(deed.item)) return 'the item is still on the server';
      return store.items.has(deed.item) ? 'the item is still in the store' : null;
  }
}

function starProblems(world: SoakWorld, store: StoreView): string[] {
  const problems: string[] = [];
  const bySource = new Map<UUID, { deed: EventDeed; index: number }[]>();
  for (const [index, deed] of world.journal.deeds.entries()) {
    if (deed.kind !== 'star' && deed.kind !== 'unstar') continue;
    if (world.journal.overtaken(index)) continue;
    bySource.set(deed.source, [...(bySource.get(deed.source) ?? []), { deed, index }]);
  }
  const applied = world.newsroom.eventLog.filter((entry) => entry.status === 200);
  for (const [source, deeds] of bySource) {
    const order = new Map(deeds.map(({ deed }, n) => [deed.id, n]));
    // An older change carried out again after a newer one would undo the newer.
    let latest = -1;
    for (const entry of applied) {
      const n = order.get(entry.id);
      if (n === undefined) continue;
      if (n < latest) problems.push(`star change ${entry.id} of ${source} was applied again`);
      latest = Math.max(latest, n);
    }
    if (deeds.some(({ deed }) => store.pendingIds.has(deed.id))) continue;
    const last = deeds.at(-1)!.deed;
    const starred = world.newsroom.getSource(source)?.is_starred;
    if (starred !== undefined && starred !== (last.kind === 'star')) {
      problems.push(`${last.kind} ${last.id} of ${source} was lost`);
    }
  }
  return problems;
}

function eventProblems(world: SoakWorld, store: StoreView): string[] {
  const problems: string[] = [];
  for (const [index, deed] of world.journal.deeds.entries()) {
    if (deed.kind === 'reply' || store.pendingIds.has(deed.id)) continue;
    // A later, wider "seen" replaces a pending one of the same source, even one the kill kept
    // from being confirmed.
    if (deed.kind === 'seen' && (store.pendingSeen.get(deed.source) ?? -1) >= deed.bound) continue;
    if (world.journal.overtaken(index) && deed.kind !== 'deleteSource') continue;
    const problem = deliveredProblem(world, store, deed);
    if (problem) problems.push(`${deed.kind} ${deed.id} of ${deed.source}: ${problem}`);
  }
  return [...problems, ...starProblems(world, store)];
}

async function contentProblems(world: SoakWorld, store: StoreView): Promise<string[]> {
  const problems: string[] = [];
  for (const item of store.items.values()) {
    if (item.fetch_status !== FetchStatus.Complete || store.deleting.has(item.uuid)) continue;
    const expected = await world.plaintexts.of(item.uuid);
    // Deleted on the server since; the next synchronisation removes it.
    if (expected === null) continue;
    if (item.kind !== 'file') {
      if (item.plaintext !== expected.toString('utf8')) {
        problems.push(`${item.kind} ${item.uuid} is complete with other text than the server's`);
      }
    } else if (!item.filename || !existsSync(item.filename)) {
      problems.push(`file ${item.uuid} is complete without its file`);
    } else if (!readFileSync(item.filename).equals(expected)) {
      problems.push(`file ${item.uuid} is complete with other content than the server's`);
    }
  }
  return problems;
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Files under their final names that differ from what the server sent, and working leftovers. */
async function diskProblems(world: SoakWorld, store: StoreView, phase: Phase): Promise<string[]> {
  const problems: string[] = [];
  const filesDir = path.join(world.dbDir, 'files');
  for (const source of entries(filesDir)) {
    const sourceDir = path.join(filesDir, source);
    for (const name of entries(sourceDir)) {
      const entry = path.join(sourceDir, name);
      if (name.endsWith(PARTIAL_SUFFIX)) {
        if (phase === 'settled') problems.push(`working file ${entry} survived`);
        continue;
      }
      const item = store.items.get(name);
      for (const file of entries(entry)) {
        const full = path.join(entry, file);
        if (file.startsWith(DECRYPTION_WORK_PREFIX)) {
          if (phase === 'settled') problems.push(`decryption directory ${full} survived`);
        } else if (!statSync(full).isFile()) {
          continue;
        } else if (!item) {
          if (phase === 'settled') problems.push(`file ${full} of a deleted item survived`);
        } else if (item.fetch_status !== FetchStatus.Complete) {
          // A kill between the rename and the store's update leaves a whole file: sound.
          const expected = await world.plaintexts.of(item.uuid);
          if (expected && !readFileSync(full).equals(expected)) {
            problems.push(`file ${full} is under its final name before it is complete`);
          }
        }
      }
    }
  }
  if (phase === 'settled') {
    for (const name of entries(world.tmpDir)) {
      if (name.startsWith(EXPORT_WORK_PREFIX)) problems.push(`export directory ${name} survived`);
    }
  }
  return problems;
}

function settleProblems(store: StoreView): string[] {
  const problems: string[] = [];
  if (store.pendingIds.size > 0) problems.push(`${store.pendingIds.size} events still pending`);
  const stuck = [...store.items.values()].filter((item) =>
    UNFINISHED_FETCH_STATUSES.includes(item.fetch_status),
  );
  for (const item of stuck) {
    problems.push(`${item.kind} ${item.uuid} is stuck in state ${item.fetch_status}`);
  }
  return problems;
}

/** Every invariant the store, the disk and the server break now; empty when all hold. */
export async function brokenInvariants(world: SoakWorld, phase: Phase): Promise<string[]> {
  const consistency = storeProblems(world, phase);
  const store = readStore(world.dbDir);
  return [
    ...consistency,
    ...(await replyProblems(world, store)),
    ...eventProblems(world, store),
    ...(await contentProblems(world, store)),
    ...(await diskProblems(world, store, phase)),
    ...(phase === 'settled' ? settleProblems(store) : []),
  ];
}

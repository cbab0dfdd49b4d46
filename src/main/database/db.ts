// The local store: one connection to db.sqlite with its records, versions, fetch state and pending events.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database, { type Database as Connection } from 'better-sqlite3';
import { Snowflake } from '@sapphire/snowflake';
import {
  EventStatus,
  PendingEventType,
  type BatchResponse,
  type EventResult,
  type ItemMetadata,
  type JournalistMetadata,
  type MetadataIndex,
  type PendingEvent,
  type ReplyMetadata,
  type SourceMetadata,
} from '../../shared/api.js';
import {
  FetchStatus,
  type ActivityLists,
  type DownloadActivity,
  type FirstRunStatus,
  type Item,
  type ItemCounts,
  type Journalist,
  type PendingEventActivity,
  type SearchHit,
  type Source,
  type SourceMap,
  type SourceWithItems,
  type SourceWithItemsOptions,
} from '../../shared/records.js';
import { createLogger } from '../log.js';
import { canonicalJson, versionedRecord } from './canonical.js';
import { jsonList, prepareCatalogue } from './catalogue.js';
import { lastSeenInteractionCount, pageItems, rowLimit } from './conversationPage.js';
import { emptyDirectory, firstRunStatus, LEGACY_CLIENT_DIR } from './firstRun.js';
import { IndexCache, type IndexVersions } from './indexCache.js';
import { defaultMigrationPaths, runMigrations, type MigrationPaths } from './migrations.js';
import { fetchStateQueries, itemQueries } from './queries/itemQueries.js';
import { journalistQueries } from './queries/journalistQueries.js';
import { pendingEventQueries } from './queries/pendingEventQueries.js';
import { sourceQueries } from './queries/sourceQueries.js';
import { versionQueries } from './queries/versionQueries.js';
import { encryptReply, type SubmissionKeySource } from './replyEncryption.js';
import {
  itemFromRow,
  journalistFromRow,
  sourceFromRow,
  sourceRowFromColumns,
  type ItemRow,
  type JournalistRow,
  type SourceRow,
} from './rows.js';
import { mergePages, Search } from './search.js';
import { SearchThreadsOnDemand } from './searchThreads.js';
import type { IndexRows, VersionRow } from './storeIndex.js';

const syncLog = createLogger('sync');
const searchLog = createLogger('search');

export const DB_FILE_NAME = 'db.sqlite';
/** Applied in this order, before the migrations: auto_vacuum only takes effect on a new file. */
export const CONNECTION_SETTINGS = [
  'secure_delete = ON',
  'auto_vacuum = FULL',
  'journal_mode = WAL',
  'foreign_keys = ON',
] as const;
export const EVENT_ID_EPOCH = new Date('2000-01-01T00:00:00.000Z');
export const DEFAULT_PENDING_EVENTS_LIMIT = 20;
export const DEFAULT_ACTIVITY_LIMIT = 100;
/** UUIDs per statement when deleting by list. */
export const DELETE_LIST_GROUP_SIZE = 500;

export function defaultDbDir(): string {
  return path.join(os.homedir(), '.config', 'Corvane');
}

export interface DBOptions {
  /** The earlier client's directory; fixed in the program, replaceable in tests. */
  legacyClientDir?: string;
  migrationPaths?: MigrationPaths;
}

export interface UpdateResult {
  deleted_items: Item[];
  deleted_sources: string[];
}

export interface ItemsToProcessLimits {
  messageLimit: number;
  fileLimit: number;
}

export interface SourceEventEntry {
  sourceUuid: string;
  type: PendingEventType;
  data?: unknown;
}

/** Source events the journalist can record with `addPendingSourceEvent`. */
const SOURCE_EVENT_TYPES: ReadonlySet<string> = new Set([
  PendingEventType.SourceDeleted,
  PendingEventType.SourceConversationTruncated,
  PendingEventType.Starred,
  PendingEventType.Unstarred,
  PendingEventType.SourceConversationSeen,
]);

interface PendingEventRow {
  snowflake_id: string;
  source_uuid: string | null;
  item_uuid: string | null;
  type: PendingEventType;
  data: string | null;
}

interface PendingEventActivityRow {
  id: string;
  type: PendingEventType;
  source_uuid: string | null;
  item_uuid: string | null;
  source_designation: unknown;
  filename: string | null;
  retry_attempts: number;
  last_event_status: number | null;
}

interface DownloadActivityRow {
  item_uuid: string;
  source_uuid: string;
  source_designation: unknown;
  filename: string | null;
  kind: DownloadActivity['kind'];
  fetch_status: FetchStatus;
  fetch_progress: number | null;
  decrypted_size: number | null;
  fetch_retry_attempts: number;
  fetch_last_updated_at: string | null;
}

/** The data of a "reply_sent" event as the queue keeps it. */
interface ReplyRecord {
  uuid: string;
  metadata: ReplyMetadata;
  plaintext: string;
  reply: string;
}

function prepareQueries(db: Connection) {
  return {
    version: prepareCatalogue(db, versionQueries),
    sources: prepareCatalogue(db, sourceQueries),
    items: prepareCatalogue(db, itemQueries),
    fetchState: prepareCatalogue(db, fetchStateQueries),
    journalists: prepareCatalogue(db, journalistQueries),
    events: prepareCatalogue(db, pendingEventQueries),
  };
}

type Queries = ReturnType<typeof prepareQueries>;

function isForeignKeyError(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function upperBoundOf(data: unknown): number | null {
  if (data === null || typeof data !== 'object') return null;
  const bound = (data as { upper_bound?: unknown }).upper_bound;
  return typeof bound === 'number' ? bound : null;
}

function designation(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The database's "YYYY-MM-DD HH:MM:SS" is UTC. */
export function utcTimestampToMillis(text: string | null): number | null {
  if (!text) return null;
  const millis = Date.parse(text.replace(' ', 'T') + 'Z');
  return Number.isNaN(millis) ? null : millis;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let at = 0; at < list.length; at += size) groups.push(list.slice(at, at + size));
  return groups;
}

export class DB {
  readonly dbDir: string;
  protected readonly crypto: SubmissionKeySource;
  private readonly eventIds = new Snowflake(EVENT_ID_EPOCH);
  private readonly migrationPaths: MigrationPaths;
  private connection: Connection | null = null;
  private url: string | null = null;
  private readonly firstRun: FirstRunStatus;
  private searchEngine: Search | null = null;
  private searchThreads: SearchThreadsOnDemand | null = null;
  private catalogue: Queries | null = null;
  private readonly indexCache = new IndexCache(
    () => this.indexRows(),
    () => (this.q.version.selectLatestHistoryId.get() as { id: number | null }).id,
  );

  constructor(crypto: SubmissionKeySource, dbDir?: string, options: DBOptions = {}) {
    this.crypto = crypto;
    this.migrationPaths = options.migrationPaths ?? defaultMigrationPaths();
    this.dbDir = path.resolve(dbDir ?? defaultDbDir());
    mkdirSync(this.dbDir, { recursive: true });
    const file = path.join(this.dbDir, DB_FILE_NAME);
    const isNew = !existsSync(file);
    const legacyDir = options.legacyClientDir ?? LEGACY_CLIENT_DIR;
    const legacyExists = existsSync(legacyDir);

    const connection = new Database(file);
    try {
      for (const setting of CONNECTION_SETTINGS) connection.pragma(setting);
      this.firstRun = firstRunStatus(isNew, legacyExists);
      if (legacyExists) emptyDirectory(legacyDir);
      this.connection = connection;
      this.url = `sqlite:${file}`;
      this.runMigrations();
      this.searchEngine = new Search(connection);
      this.catalogue = prepareQueries(connection);
    } catch (error) {
      connection.close();
      this.connection = null;
      this.url = null;
      // A file this opening created would pass for an existing store next time.
      if (isNew) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      throw error;
    }
  }

  runMigrations(): void {
    runMigrations(this.url, this.migrationPaths);
  }

  close(): void {
    this.searchThreads?.stop();
    this.searchThreads = null;
    this.connection?.close();
    this.connection = null;
    this.url = null;
    this.catalogue = null;
    this.searchEngine = null;
    this.indexCache.invalidate();
  }

  getFirstRunStatus(): FirstRunStatus {
    return this.firstRun;
  }

  /** The search index on this connection. */
  get searchIndex(): Search {
    if (!this.searchEngine) throw new Error('Database is not open');
    return this.searchEngine;
  }

  private get q(): Queries {
    if (!this.catalogue) throw new Error('Database is not open');
    return this.catalogue;
  }

  /**
   * Runs `work` in a transaction; inside another one it becomes a savepoint of it. The write lock
   * is taken at the start: a transaction that read first and then wrote would fail at once with
   * "database is locked" whenever the other connection had written in between, instead of waiting.
   */
  protected transaction<T>(work: () => T): T {
    if (!this.connection) throw new Error('Database is not open');
    try {
      return this.connection.transaction(work).immediate();
    } catch (error) {
      // The rows went back to what they were; the copy of the index cannot follow them there.
      this.indexCache.invalidate();
      throw error;
    }
  }

  // Versions and index

  getIndex(): MetadataIndex {
    return this.indexCache.index();
  }

  /** The index as live maps, for comparing without copying; valid until the next write. */
  getIndexVersions(): IndexVersions {
    return this.indexCache.versions();
  }

  private indexRows(): IndexRows {
    return {
      sources: this.q.sources.selectAllSourceVersion.all() as VersionRow[],
      items: this.q.items.selectAllItemVersion.all() as VersionRow[],
      journalists: this.q.journalists.selectAllJournalistVersion.all() as VersionRow[],
    };
  }

  getVersion(): string {
    const row = this.q.version.selectVersion.get() as { version: string } | undefined;
    return row?.version ?? '';
  }

  updateVersion(): void {
    const version = this.indexCache.digest();
    const { lastInsertRowid } = this.q.version.insertVersion.run({ version });
    this.indexCache.recorded(Number(lastInsertRowid));
  }

  // Applying server data

  updateBatch(batch: BatchResponse, submittedEventIds?: readonly string[]): UpdateResult {
    return this.transaction(() => {
      this.updatePendingEvents(batch.events ?? {}, submittedEventIds);
      const deleted_items = this.applyItems(batch.items ?? {});
      const deleted_sources = this.applySources(batch.sources ?? {});
      this.applyJournalists(batch.journalists ?? {});
      this.updateVersion();
      return { deleted_items, deleted_sources };
    });
  }

  updateSources(sources: Record<string, SourceMetadata | null>): string[] {
    return this.applySources(sources);
  }

  updateItems(items: Record<string, ItemMetadata | null>): Item[] {
    return this.applyItems(items);
  }

  updateJournalists(journalists: Record<string, JournalistMetadata | null>): void {
    this.applyJournalists(journalists);
  }

  private applySources(sources: Record<string, SourceMetadata | null>): string[] {
    return this.transaction(() => {
      const deleted: string[] = [];
      const stored: string[] = [];
      for (const [uuid, record] of Object.entries(sources)) {
        if (record === null) {
          deleted.push(uuid);
          this.deleteSourceAndItems(uuid);
        } else {
          const versioned = versionedRecord(record);
          this.q.sources.upsertSource.run({ uuid, ...versioned });
          this.indexCache.set('sources', uuid, versioned.version);
          stored.push(uuid);
        }
      }
      this.searchIndex.indexSources(stored);
      return deleted;
    });
  }

  private applyItems(items: Record<string, ItemMetadata | null>): Item[] {
    return this.transaction(() => {
      const deleted: Item[] = [];
      for (const [uuid, record] of Object.entries(items)) {
        if (record === null) {
          const row = this.q.items.selectItem.get({ uuid }) as ItemRow | undefined;
          if (row) deleted.push(itemFromRow(row));
          this.q.items.deleteItem.run({ uuid });
          this.indexCache.delete('items', uuid);
          this.searchIndex.removeItem(uuid);
        } else {
          this.storeItem(uuid, record);
        }
      }
      return deleted;
    });
  }

  private applyJournalists(journalists: Record<string, JournalistMetadata | null>): void {
    this.transaction(() => {
      for (const [uuid, record] of Object.entries(journalists)) {
        if (record === null) {
          this.q.journalists.deleteJournalist.run({ uuid });
          this.indexCache.delete('journalists', uuid);
        } else {
          const versioned = versionedRecord(record);
          this.q.journalists.upsertJournalist.run({ uuid, ...versioned });
          this.indexCache.set('journalists', uuid, versioned.version);
        }
      }
    });
  }

  private storeItem(uuid: string, record: ItemMetadata): void {
    const versioned = versionedRecord(record);
    this.q.items.upsertItem.run({ uuid, ...versioned });
    this.indexCache.set('items', uuid, versioned.version);
  }

  // Deleting by list

  deleteItems(uuids: readonly string[]): Item[] {
    if (uuids.length === 0) return [];
    return this.transaction(() => {
      const deleted: Item[] = [];
      for (const group of chunks(uuids, DELETE_LIST_GROUP_SIZE)) {
        const list = jsonList(group);
        const rows = this.q.items.selectItemMany.all({ uuids: list }) as ItemRow[];
        deleted.push(...rows.map(itemFromRow));
        this.searchIndex.removeItemMany(list);
        this.q.items.deleteItemMany.run({ uuids: list });
        for (const uuid of group) this.indexCache.delete('items', uuid);
      }
      this.updateVersion();
      return deleted;
    });
  }

  deleteSources(uuids: readonly string[]): void {
    this.transaction(() => {
      for (const uuid of uuids) this.deleteSourceAndItems(uuid);
      this.updateVersion();
    });
  }

  deleteSourceAndItems(uuid: string): void {
    this.transaction(() => {
      this.searchIndex.removeSource(uuid);
      const items = this.q.items.deleteUnprojectedItemsBySource.all({ source_uuid: uuid }) as {
        uuid: string;
      }[];
      for (const item of items) this.indexCache.delete('items', item.uuid);
      this.q.sources.deleteSource.run({ uuid });
      this.indexCache.delete('sources', uuid);
    });
  }

  deleteJournalists(uuids: readonly string[]): void {
    this.transaction(() => {
      for (const uuid of uuids) {
        this.q.journalists.deleteJournalist.run({ uuid });
        this.indexCache.delete('journalists', uuid);
      }
      this.updateVersion();
    });
  }

  // Reading

  getSources(): SourceMap {
    const sources: SourceMap = {};
    for (const columns of this.q.sources.selectAllSources.raw().all() as unknown[][]) {
      const row = sourceRowFromColumns(columns);
      sources[row.uuid] = sourceFromRow(row);
    }
    return sources;
  }

  getSource(uuid: string): Source | null {
    const row = this.q.sources.selectSourceById.get({ uuid }) as SourceRow | undefined;
    return row ? sourceFromRow(row) : null;
  }

  getSourceWithItems(sourceUuid: string, options: SourceWithItemsOptions): SourceWithItems {
    const source = this.getSource(sourceUuid);
    if (!source) throw new Error(`Source with UUID ${sourceUuid} not found`);
    const limit = rowLimit(options.limit);
    const before = options.beforeInteractionCount;
    const rows = (
      before
        ? this.q.items.selectItemsBySourceIdBefore.all({ source_uuid: sourceUuid, before, limit })
        : this.q.items.selectItemsBySourceId.all({ source_uuid: sourceUuid, limit })
    ) as ItemRow[];
    const { items, hasMoreHistoricalItems } = pageItems(rows.map(itemFromRow), options.limit);
    return {
      uuid: source.uuid,
      data: source.data,
      items,
      hasMoreHistoricalItems,
      lastSeenInteractionCount: lastSeenInteractionCount(items, options.journalistUuid),
    };
  }

  getSourceItemCounts(sourceUuids: readonly string[]): ItemCounts {
    return this.q.items.selectItemCountsBySourceUuids.get({
      uuids: jsonList(sourceUuids),
    }) as ItemCounts;
  }

  getJournalists(): Journalist[] {
    return (this.q.journalists.selectAllJournalists.all() as JournalistRow[]).map(
      journalistFromRow,
    );
  }

  getJournalistByID(uuid: string): Journalist {
    const row = this.q.journalists.selectJournalist.get({ uuid }) as JournalistRow | undefined;
    if (!row) throw new Error(`Journalist with UUID ${uuid} not found`);
    return journalistFromRow(row);
  }

  getItem(uuid: string): Item | null {
    const row = this.q.items.selectItem.get({ uuid }) as ItemRow | undefined;
    return row ? itemFromRow(row) : null;
  }

  search(text: string): SearchHit[] {
    return this.searchIndex.search(text);
  }

  /**
   * From now on `searchInParallel` searches ranges of the index side by side in threads, each on
   * a connection of its own; they start at the first search and stop once searches pause. The
   * connection that writes keeps its own search. Without enough cores none start.
   */
  useSearchThreads(count?: number, entry?: URL): void {
    if (this.connection && !this.searchThreads) {
      this.searchThreads = new SearchThreadsOnDemand(this.connection.name, count, entry);
    }
  }

  /** Starts the search threads now; true once they are ready to search. */
  startSearchThreads(count?: number, entry?: URL): Promise<boolean> {
    this.useSearchThreads(count, entry);
    return this.searchThreads?.start() ?? Promise.resolve(false);
  }

  /**
   * The same hits as `search`, found by the search threads when they are running. Threads read
   * each at its own moment, so a search made while the worker writes may weigh its ranges by
   * counts a row apart; the hits are each right for the moment their range was read.
   */
  async searchInParallel(text: string): Promise<SearchHit[]> {
    const threads = this.searchThreads?.forSearch();
    if (!threads) return this.search(text);
    const plan = this.searchIndex.plan(text);
    if (!plan) return [];
    try {
      return mergePages(await threads.searchPages(plan, this.searchIndex.ranges(threads.size)));
    } catch (error) {
      searchLog.warn('Searching on the store connection: ', (error as Error).message);
      return this.search(text);
    }
  }

  // Item fetch state

  updateFetchStatus(uuid: string, status: FetchStatus): void {
    const query =
      status === FetchStatus.Cancelled
        ? this.q.fetchState.updateItemFetchStatusWithReset
        : this.q.fetchState.updateItemFetchStatus;
    query.run({ uuid, fetch_status: status });
  }

  startDownloadInProgress(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DownloadInProgress);
  }

  /** False when the item left the processable states meanwhile. */
  updateDownloadInProgress(uuid: string, progress: number): boolean {
    return this.q.fetchState.updateDownloadProgress.run({ uuid, progress }).changes > 0;
  }

  setDecryptionInProgress(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DecryptionInProgress);
  }

  completePlaintextItem(uuid: string, plaintext: string, fingerprint: string | null): void {
    this.transaction(() => {
      this.q.fetchState.completePlaintextItem.run({
        uuid,
        plaintext,
        fingerprint: fingerprint ?? '',
      });
      this.searchIndex.indexItem(uuid);
    });
  }

  completeFileItem(
    uuid: string,
    filename: string,
    decryptedSize: number,
    fingerprint: string | null,
  ): void {
    this.transaction(() => {
      this.q.fetchState.completeFileItem.run({
        uuid,
        filename,
        decrypted_size: decryptedSize,
        fingerprint: fingerprint ?? '',
      });
      this.searchIndex.indexItem(uuid);
    });
  }

  failDownload(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedDownloadRetryable);
  }

  failDecryption(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedDecryptionRetryable);
  }

  terminallyFailItem(uuid: string): void {
    this.failFetch(uuid, FetchStatus.FailedTerminal);
  }

  private failFetch(uuid: string, status: FetchStatus): void {
    this.q.fetchState.failItemFetch.run({ uuid, fetch_status: status });
  }

  pauseItem(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.Paused);
  }

  resumeItem(uuid: string): void {
    this.updateFetchStatus(uuid, FetchStatus.DownloadInProgress);
  }

  markSourceItemsScheduledDeletion(sourceUuid: string): void {
    this.q.fetchState.updateItemsFetchStatusBySource.run({
      source_uuid: sourceUuid,
      fetch_status: FetchStatus.ScheduledDeletion,
    });
  }

  markSourceItemsScheduledDeletionUpTo(sourceUuid: string, upperBound: number): void {
    this.q.fetchState.updateItemsFetchStatusBySourceUpTo.run({
      source_uuid: sourceUuid,
      upper_bound: upperBound,
      fetch_status: FetchStatus.ScheduledDeletion,
    });
  }

  getItemsToProcess(limits: ItemsToProcessLimits): string[] {
    const uuids = (rows: unknown[]) => (rows as { uuid: string }[]).map((row) => row.uuid);
    return [
      ...uuids(this.q.items.selectMessageItemsProcessable.all({ limit: limits.messageLimit })),
      ...uuids(this.q.items.selectFileItemsProcessable.all({ limit: limits.fileLimit })),
    ];
  }

  // Pending events

  private nextEventId(): string {
    return this.eventIds.generate().toString();
  }

  /** Runs an insert whose target may be missing: the foreign-key refusal becomes null. */
  private insertEvent(id: string, insert: () => void): string | null {
    try {
      insert();
      return id;
    } catch (error) {
      if (isForeignKeyError(error)) return null;
      throw error;
    }
  }

  addPendingSourceEvent(sourceUuid: string, type: PendingEventType, data?: unknown): string | null {
    if (!SOURCE_EVENT_TYPES.has(type)) {
      throw new Error(`Not a source event type: ${JSON.stringify(type)}`);
    }
    return this.transaction(() => {
      const id = this.nextEventId();
      if (type === PendingEventType.SourceDeleted) {
        this.q.events.deletePendingEventsBySourceScope.run({ source_uuid: sourceUuid });
        this.markSourceItemsScheduledDeletion(sourceUuid);
      } else if (type === PendingEventType.SourceConversationTruncated) {
        this.q.events.deletePendingEventsBySourceScope.run({ source_uuid: sourceUuid });
        const bound = upperBoundOf(data);
        if (bound !== null) this.markSourceItemsScheduledDeletionUpTo(sourceUuid, bound);
      }
      return this.insertEvent(id, () =>
        this.q.events.insertSourcePendingEvent.run({
          snowflake_id: id,
          source_uuid: sourceUuid,
          type,
          data: data === undefined || data === null ? null : canonicalJson(data),
        }),
      );
    });
  }

  addPendingSourceEventBatch(events: readonly SourceEventEntry[]): (string | null)[] {
    return this.transaction(() =>
      events.map((event) => this.addPendingSourceEvent(event.sourceUuid, event.type, event.data)),
    );
  }

  async addPendingReplySentEvent(
    text: string,
    sourceUuid: string,
    interactionCount: number,
  ): Promise<string> {
    const uuid = randomUUID();
    const id = this.nextEventId();
    const source = this.getSource(sourceUuid);
    if (!source?.data) throw new Error('no source metadata: cannot send reply');
    const submissionKey = await this.crypto.getSubmissionKey();
    const reply = await encryptReply(text, source.data.public_key, submissionKey);
    const record: ReplyRecord = {
      uuid,
      metadata: {
        kind: 'reply',
        uuid,
        source: sourceUuid,
        size: text.length,
        journalist_uuid: '',
        is_deleted_by_source: false,
        seen_by: [],
        interaction_count: interactionCount,
      },
      plaintext: text,
      reply,
    };
    const inserted = this.insertEvent(id, () =>
      this.q.events.insertSourcePendingEvent.run({
        snowflake_id: id,
        source_uuid: sourceUuid,
        type: PendingEventType.ReplySent,
        data: canonicalJson(record),
      }),
    );
    // The source can go while the reply is being encrypted.
    if (inserted === null) throw new Error('no source metadata: cannot send reply');
    return inserted;
  }

  addPendingItemEvent(itemUuid: string, type: PendingEventType): string | null {
    if (type !== PendingEventType.ItemDeleted) {
      throw new Error(`Not an item event type: ${JSON.stringify(type)}`);
    }
    const id = this.nextEventId();
    return this.insertEvent(id, () =>
      this.q.events.insertItemPendingEvent.run({
        snowflake_id: id,
        item_uuid: itemUuid,
        type,
        data: null,
      }),
    );
  }

  /** At most one pending "seen" per source, and its bound only grows. */
  addPendingSourceConversationSeen(sourceUuid: string, upperBound: number): string | null {
    return this.transaction(() => {
      const unseen = this.q.events.selectUnprojectedUnseenItemsCount.get({
        source_uuid: sourceUuid,
        upper_bound: upperBound,
      }) as { count: number };
      if (unseen.count === 0) return null;
      const pending = this.q.events.selectSourceConversationSeenEvent.get({
        source_uuid: sourceUuid,
      }) as { snowflake_id: string; data: string | null } | undefined;
      if (pending) {
        const bound = upperBoundOf(pending.data === null ? null : JSON.parse(pending.data));
        if (bound !== null && bound >= upperBound) return null;
        this.q.events.deletePendingEvent.run({ snowflake_id: pending.snowflake_id });
      }
      const id = this.nextEventId();
      return this.insertEvent(id, () =>
        this.q.events.insertSourcePendingEvent.run({
          snowflake_id: id,
          source_uuid: sourceUuid,
          type: PendingEventType.SourceConversationSeen,
          data: canonicalJson({ upper_bound: upperBound }),
        }),
      );
    });
  }

  getPendingEvents(limit: number = DEFAULT_PENDING_EVENTS_LIMIT): PendingEvent[] {
    const rows = this.q.events.selectPendingEvents.all({ limit }) as PendingEventRow[];
    return rows.map((row) => {
      const data: unknown = row.data === null ? null : JSON.parse(row.data);
      return {
        id: row.snowflake_id,
        type: row.type,
        target: this.eventTarget(row),
        data,
      } as PendingEvent;
    });
  }

  private eventTarget(row: PendingEventRow): PendingEvent['target'] {
    if (row.source_uuid !== null) {
      const found = this.q.sources.selectUnprojectedSourceVersion.get({ uuid: row.source_uuid }) as
        { version: string } | undefined;
      if (!found) {
        throw new Error(
          `Invariant violation: pending event references nonexistent source ${row.source_uuid}`,
        );
      }
      return { source_uuid: row.source_uuid, version: found.version };
    }
    if (row.item_uuid === null) {
      throw new Error('Invariant violation: pending event has neither source_uuid nor item_uuid');
    }
    const found = this.q.items.selectUnprojectedItemVersion.get({ uuid: row.item_uuid }) as
      { version: string } | undefined;
    if (!found) {
      throw new Error(
        `Invariant violation: pending event references nonexistent item ${row.item_uuid}`,
      );
    }
    return { item_uuid: row.item_uuid, version: found.version };
  }

  countFreshPendingEvents(): number {
    return (this.q.events.selectFreshPendingEventsCount.get() as { count: number }).count;
  }

  /** Applies the server's answers to the submitted events; part of the batch's transaction. */
  updatePendingEvents(events: Record<string, EventResult>, submitted?: readonly string[]): void {
    const submittedIds = [...new Set(submitted ?? Object.keys(events))];
    const wasSubmitted = new Set(submittedIds);
    for (const id of Object.keys(events)) {
      if (!wasSubmitted.has(id)) syncLog.warn(`ignoring status for unsubmitted event ${id}`);
    }
    this.transaction(() => {
      const applied: string[] = [];
      for (const id of submittedIds) {
        const code = Object.hasOwn(events, id) ? events[id]?.[0] : undefined;
        if (code === EventStatus.OK) {
          applied.push(id);
        } else if (code === EventStatus.Gone) {
          this.q.events.deletePendingEvent.run({ snowflake_id: id });
        } else {
          this.q.events.incrementPendingEventRetry.run({
            snowflake_id: id,
            last_event_status: typeof code === 'number' ? code : null,
          });
        }
      }
      if (applied.length === 0) return;
      const rows = this.q.events.selectPendingEventsByIds.all({
        ids: jsonList(applied),
      }) as PendingEventRow[];
      for (const row of rows) {
        if (row.type === PendingEventType.ReplySent && row.data !== null) {
          this.storeAcceptedReply(JSON.parse(row.data) as ReplyRecord);
        }
        this.q.events.deletePendingEvent.run({ snowflake_id: row.snowflake_id });
      }
    });
  }

  /** The reply becomes an item with its text; the server's own record replaces `data` later. */
  private storeAcceptedReply(reply: ReplyRecord): void {
    this.storeItem(reply.uuid, reply.metadata);
    this.completePlaintextItem(reply.uuid, reply.plaintext, null);
  }

  // Activity

  getPendingEventActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): PendingEventActivity[] {
    const rows = this.q.events.selectPendingEventActivity.all({
      limit,
    }) as PendingEventActivityRow[];
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      sourceUuid: row.source_uuid,
      itemUuid: row.item_uuid,
      sourceDesignation: designation(row.source_designation),
      filename: row.filename,
      retryAttempts: row.retry_attempts,
      lastEventStatus: row.last_event_status,
    }));
  }

  getDownloadActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): DownloadActivity[] {
    const rows = this.q.events.selectDownloadActivity.all({ limit }) as DownloadActivityRow[];
    return rows.map((row) => ({
      itemUuid: row.item_uuid,
      sourceUuid: row.source_uuid,
      sourceDesignation: designation(row.source_designation),
      filename: row.filename,
      kind: row.kind,
      fetchStatus: row.fetch_status,
      fetchProgress: row.fetch_progress,
      decryptedSize: row.decrypted_size,
      retryAttempts: row.fetch_retry_attempts,
      updatedAt: utcTimestampToMillis(row.fetch_last_updated_at),
    }));
  }

  getActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): ActivityLists {
    return {
      downloads: this.getDownloadActivity(limit),
      pendingEvents: this.getPendingEventActivity(limit),
    };
  }
}

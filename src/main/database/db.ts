// The local store: one connection to db.sqlite, opened and migrated here, with its concerns composed behind one class.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database, { type Database as Connection } from 'better-sqlite3';
import type {
  BatchResponse,
  EventResult,
  FetchProgress,
  ItemMetadata,
  JournalistMetadata,
  MetadataIndex,
  PendingEvent,
  PendingEventType,
  SourceMetadata,
} from '../../shared/api.js';
import type {
  ActivityLists,
  DownloadActivity,
  FetchStatus,
  FirstRunStatus,
  Item,
  ItemCounts,
  Journalist,
  PendingEventActivity,
  SearchHit,
  Source,
  SourceMap,
  SourceWithItems,
  SourceWithItemsOptions,
} from '../../shared/records.js';
import type { JsonText } from '../../shared/bridge.js';
import { createLogger } from '../log.js';
import { withBatchCache } from './batchCache.js';
import { FetchStates, type ItemsToProcessLimits } from './fetchStates.js';
import { emptyDirectory, firstRunStatus, LEGACY_CLIENT_DIR } from './firstRun.js';
import { IndexCache, type IndexVersions } from './indexCache.js';
import { defaultMigrationPaths, runMigrations, type MigrationPaths } from './migrations.js';
import { PendingEvents, type SourceEventEntry } from './pendingEvents.js';
import type { SubmissionKeySource } from './replyEncryption.js';
import { mergePages, Search } from './search.js';
import { SearchThreadsOnDemand } from './searchThreads.js';
import { StoreActivity } from './storeActivity.js';
import type { StoreContext } from './storeContext.js';
import { StoredRecords } from './storedRecords.js';
import { StoreReads } from './storeReads.js';
import { prepareStoreStatements, type StoreStatements } from './storeStatements.js';
import { latestHistoryId, readIndexRows, StoreVersions } from './storeVersions.js';

export { DEFAULT_ACTIVITY_LIMIT, utcTimestampToMillis } from './storeActivity.js';
export { DELETE_LIST_GROUP_SIZE } from './storedRecords.js';
export type { ItemsToProcessLimits } from './fetchStates.js';
export {
  DEFAULT_PENDING_EVENTS_LIMIT,
  EVENT_ID_EPOCH,
  type SourceEventEntry,
} from './pendingEvents.js';

const searchLog = createLogger('search');

export const DB_FILE_NAME = 'db.sqlite';
/** Applied in this order, before the migrations: auto_vacuum only takes effect on a new file. */
export const CONNECTION_SETTINGS = [
  'secure_delete = ON',
  'auto_vacuum = FULL',
  'journal_mode = WAL',
  'foreign_keys = ON',
] as const;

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

export class DB {
  readonly dbDir: string;
  protected readonly crypto: SubmissionKeySource;
  private readonly migrationPaths: MigrationPaths;
  private connection: Connection | null = null;
  private url: string | null = null;
  private readonly firstRun: FirstRunStatus;
  private searchEngine: Search | null = null;
  private searchThreads: SearchThreadsOnDemand | null = null;
  private catalogue: StoreStatements | null = null;
  private readonly indexCache = new IndexCache(
    () => readIndexRows(this.q),
    () => latestHistoryId(this.q),
  );
  private readonly context: StoreContext = {
    statements: () => this.q,
    searchIndex: () => this.searchIndex,
    indexCache: this.indexCache,
    transaction: (work) => this.transaction(work),
  };
  private readonly versions = new StoreVersions(this.context);
  private readonly records = new StoredRecords(this.context, this.versions);
  private readonly reads = new StoreReads(this.context);
  private readonly fetchStates = new FetchStates(this.context);
  private readonly activity = new StoreActivity(this.context);
  private readonly events: PendingEvents;

  constructor(crypto: SubmissionKeySource, dbDir?: string, options: DBOptions = {}) {
    this.crypto = crypto;
    this.events = new PendingEvents(this.context, {
      crypto,
      reads: this.reads,
      records: this.records,
      fetchStates: this.fetchStates,
    });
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
      this.catalogue = prepareStoreStatements(connection);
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

  private get q(): StoreStatements {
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
    return this.versions.getIndex();
  }

  /** The index as live maps, for comparing without copying; valid until the next write. */
  getIndexVersions(): IndexVersions {
    return this.versions.getIndexVersions();
  }

  getVersion(): string {
    return this.versions.getVersion();
  }

  updateVersion(): void {
    this.versions.updateVersion();
  }

  // Applying server data

  updateBatch(batch: BatchResponse, submittedEventIds?: readonly string[]): UpdateResult {
    if (!this.connection) throw new Error('Database is not open');
    return withBatchCache(this.connection, () =>
      this.transaction(() => {
        this.events.updatePendingEvents(batch.events ?? {}, submittedEventIds);
        const deleted_items = this.records.applyItems(batch.items ?? {});
        const deleted_sources = this.records.applySources(batch.sources ?? {});
        this.records.applyJournalists(batch.journalists ?? {});
        this.versions.updateVersion();
        return { deleted_items, deleted_sources };
      }),
    );
  }

  updateSources(sources: Record<string, SourceMetadata | null>): string[] {
    return this.records.applySources(sources);
  }

  updateItems(items: Record<string, ItemMetadata | null>): Item[] {
    return this.records.applyItems(items);
  }

  updateJournalists(journalists: Record<string, JournalistMetadata | null>): void {
    this.records.applyJournalists(journalists);
  }

  // Deleting by list

  deleteItems(uuids: readonly string[]): Item[] {
    return this.records.deleteItems(uuids);
  }

  deleteSources(uuids: readonly string[]): void {
    this.records.deleteSources(uuids);
  }

  deleteSourceAndItems(uuid: string): void {
    this.records.deleteSourceAndItems(uuid);
  }

  deleteJournalists(uuids: readonly string[]): void {
    this.records.deleteJournalists(uuids);
  }

  // Reading

  getSources(): SourceMap {
    return this.reads.getSources();
  }

  getSourcesText(): JsonText<SourceMap> {
    return this.reads.getSourcesText();
  }

  getSource(uuid: string): Source | null {
    return this.reads.getSource(uuid);
  }

  getSourceWithItems(sourceUuid: string, options: SourceWithItemsOptions): SourceWithItems {
    return this.reads.getSourceWithItems(sourceUuid, options);
  }

  getSourceItemCounts(sourceUuids: readonly string[]): ItemCounts {
    return this.reads.getSourceItemCounts(sourceUuids);
  }

  getJournalists(): Journalist[] {
    return this.reads.getJournalists();
  }

  getJournalistByID(uuid: string): Journalist {
    return this.reads.getJournalistByID(uuid);
  }

  getItem(uuid: string): Item | null {
    return this.reads.getItem(uuid);
  }

  // Searching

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
    this.fetchStates.updateFetchStatus(uuid, status);
  }

  startDownloadInProgress(uuid: string): void {
    this.fetchStates.startDownloadInProgress(uuid);
  }

  /** False when the item left the processable states meanwhile. */
  updateDownloadInProgress(uuid: string, progress: number): boolean {
    return this.fetchStates.updateDownloadInProgress(uuid, progress);
  }

  setDecryptionInProgress(uuid: string): void {
    this.fetchStates.setDecryptionInProgress(uuid);
  }

  completePlaintextItem(uuid: string, plaintext: string, fingerprint: string | null): void {
    this.fetchStates.completePlaintextItem(uuid, plaintext, fingerprint);
  }

  completeFileItem(
    uuid: string,
    filename: string,
    decryptedSize: number,
    fingerprint: string | null,
  ): void {
    this.fetchStates.completeFileItem(uuid, filename, decryptedSize, fingerprint);
  }

  failDownload(uuid: string): void {
    this.fetchStates.failDownload(uuid);
  }

  failDecryption(uuid: string): void {
    this.fetchStates.failDecryption(uuid);
  }

  terminallyFailItem(uuid: string): void {
    this.fetchStates.terminallyFailItem(uuid);
  }

  pauseItem(uuid: string): void {
    this.fetchStates.pauseItem(uuid);
  }

  resumeItem(uuid: string): void {
    this.fetchStates.resumeItem(uuid);
  }

  markSourceItemsScheduledDeletion(sourceUuid: string): void {
    this.fetchStates.markSourceItemsScheduledDeletion(sourceUuid);
  }

  markSourceItemsScheduledDeletionUpTo(sourceUuid: string, upperBound: number): void {
    this.fetchStates.markSourceItemsScheduledDeletionUpTo(sourceUuid, upperBound);
  }

  getItemsToProcess(limits: ItemsToProcessLimits): string[] {
    return this.fetchStates.getItemsToProcess(limits);
  }

  getSourceItemsToProcess(sourceUuid: string, limit: number): string[] {
    return this.fetchStates.getSourceItemsToProcess(sourceUuid, limit);
  }

  getFetchProgress(): FetchProgress {
    return this.fetchStates.getFetchProgress();
  }

  // Pending events

  addPendingSourceEvent(sourceUuid: string, type: PendingEventType, data?: unknown): string | null {
    return this.events.addPendingSourceEvent(sourceUuid, type, data);
  }

  addPendingSourceEventBatch(events: readonly SourceEventEntry[]): (string | null)[] {
    return this.events.addPendingSourceEventBatch(events);
  }

  addPendingReplySentEvent(
    text: string,
    sourceUuid: string,
    interactionCount: number,
  ): Promise<string> {
    return this.events.addPendingReplySentEvent(text, sourceUuid, interactionCount);
  }

  addPendingItemEvent(itemUuid: string, type: PendingEventType): string | null {
    return this.events.addPendingItemEvent(itemUuid, type);
  }

  /** At most one pending "seen" per source, and its bound only grows. */
  addPendingSourceConversationSeen(sourceUuid: string, upperBound: number): string | null {
    return this.events.addPendingSourceConversationSeen(sourceUuid, upperBound);
  }

  getPendingEvents(limit?: number): PendingEvent[] {
    return this.events.getPendingEvents(limit);
  }

  countFreshPendingEvents(): number {
    return this.events.countFreshPendingEvents();
  }

  /** Applies the server's answers to the submitted events; part of the batch's transaction. */
  updatePendingEvents(events: Record<string, EventResult>, submitted?: readonly string[]): void {
    this.events.updatePendingEvents(events, submitted);
  }

  // Activity

  getPendingEventActivity(limit?: number): PendingEventActivity[] {
    return this.activity.getPendingEventActivity(limit);
  }

  getDownloadActivity(limit?: number): DownloadActivity[] {
    return this.activity.getDownloadActivity(limit);
  }

  getActivity(limit?: number): ActivityLists {
    return this.activity.getActivity(limit);
  }
}

// The store's catalogue: every query of the records, versions, fetch state and pending events, prepared once with the types of what it binds and yields.
import type { Database } from 'better-sqlite3';
import type { PendingEventType } from '../../shared/api.js';
import type { DownloadActivity, FetchStatus, ItemCounts } from '../../shared/records.js';
import { prepare } from './catalogue.js';
import { fetchStateQueries, itemQueries } from './queries/itemQueries.js';
import { journalistQueries } from './queries/journalistQueries.js';
import { pendingEventQueries } from './queries/pendingEventQueries.js';
import { sourceQueries } from './queries/sourceQueries.js';
import { versionQueries } from './queries/versionQueries.js';
import type { ItemRow, JournalistRow, SourceRow } from './rows.js';
import type { VersionRow } from './storeIndex.js';

/**
 * The bind types name the parameters of the SQL: better-sqlite3 matches an object's keys to them
 * without their prefix and throws when one is missing. `ByUuid` also serves as a row type, for
 * queries that yield nothing but UUIDs.
 */
type ByUuid = { uuid: string };
type BySource = { source_uuid: string };
/**
 * One string holding a JSON list, as `jsonList` makes it, and not an array. A list of varying
 * length thus binds as a single parameter, and the statement needs no new preparation for each
 * length.
 */
type ByList = { uuids: string };
type ByEvent = { snowflake_id: string };
type Limited = { limit: number };
/**
 * The same three values as `RecordRowValues`, but bound by name. `upsertJournalist` takes this
 * form, so the order of the keys is free there.
 */
export type StoredRecord = { uuid: string; data: string; version: string };
/** A record row's values in the order its writers bind them by position. */
export type RecordRowValues = [data: string, version: string, uuid: string];
type Version = { version: string };
type Count = { count: number };
type StatusCount = Count & { fetch_status: FetchStatus };

/**
 * Either target may be null: an event on an item is inserted with `item_uuid` and no
 * `source_uuid`, so a reader has to check which one is set. The row types here are erased at run
 * time and nothing compares them with the columns, so a change to a query's column list must be
 * repeated in its row type.
 */
export interface PendingEventRow {
  snowflake_id: string;
  source_uuid: string | null;
  item_uuid: string | null;
  type: PendingEventType;
  data: string | null;
}

/**
 * The event's key is called `id` here, while `PendingEventRow` calls it `snowflake_id`; the two
 * row types are not interchangeable.
 */
export interface PendingEventActivityRow {
  id: string;
  type: PendingEventType;
  source_uuid: string | null;
  item_uuid: string | null;
  /**
   * Typed `unknown` so that the compiler makes a reader check the value before using it as text.
   */
  source_designation: unknown;
  filename: string | null;
  retry_attempts: number;
  last_event_status: number | null;
}

/**
 * Progress, size, file name and update time can each be null, so a reader must not take null for
 * zero. `kind` borrows its type from `DownloadActivity`, so a change to the kinds there reaches
 * this row as well.
 */
export interface DownloadActivityRow {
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

/** Every query of a group is prepared: a name missing here, or one too many, fails the build. */
type Complete<Q> = { [K in keyof Q]: unknown };

/**
 * A bind type of `void` marks a query that takes no parameters. The latest history id may be null
 * inside a row that exists, which is why `latestHistoryId` turns both a missing row and a null id
 * into null. The row id that `insertVersion` returns is what `updateVersion` hands to the index
 * copy.
 */
function versionStatements(db: Database) {
  const q = versionQueries;
  return {
    selectVersion: prepare<void, Version>(db, q.selectVersion),
    insertVersion: prepare<Version>(db, q.insertVersion),
    selectLatestHistoryId: prepare<void, { id: number | null }>(db, q.selectLatestHistoryId),
  } satisfies Complete<typeof q>;
}

/**
 * Insert and update go through `db.prepare` with a tuple, since their values are bound by
 * position: data, version, uuid. Both share that order, so `writeRecord` can be given either as a
 * pair; swapping two of the values would still compile, as all three are strings. `pluck` makes
 * `get` return the first column itself, so `getSourcesText` receives the text, or undefined, and
 * not a row object.
 */
function sourceStatements(db: Database) {
  const q = sourceQueries;
  return {
    selectAllSourceVersion: prepare<void, VersionRow>(db, q.selectAllSourceVersion),
    selectUnprojectedSourceVersion: prepare<ByUuid, Version>(db, q.selectUnprojectedSourceVersion),
    insertSource: db.prepare<RecordRowValues>(q.insertSource),
    updateSource: db.prepare<RecordRowValues>(q.updateSource),
    deleteSource: prepare<ByUuid>(db, q.deleteSource),
    refreshLatestItems: prepare<ByList>(db, q.refreshLatestItems),
    selectUntouchedSourcesText: prepare<void, string>(db, q.selectUntouchedSourcesText).pluck(),
    selectTouchedSources: prepare<void, SourceRow>(db, q.selectTouchedSources),
    selectSourceById: prepare<ByUuid, SourceRow>(db, q.selectSourceById),
    selectSourceRecordById: prepare<ByUuid, { data: string }>(db, q.selectSourceRecordById),
  } satisfies Complete<typeof q>;
}

/**
 * `deleteUnprojectedItemsBySource` deletes and yields rows, so it is called with `all`:
 * `deleteSourceAndItems` needs the UUIDs to drop them from the index copy, and `run` would not
 * return them. The conversation page has two queries, with and without `before`;
 * `getSourceWithItems` picks by truthiness, so a `before` of 0 takes the one without a bound.
 */
function itemStatements(db: Database) {
  const q = itemQueries;
  return {
    selectAllItemVersion: prepare<void, VersionRow>(db, q.selectAllItemVersion),
    selectUnprojectedItemVersion: prepare<ByUuid, Version>(db, q.selectUnprojectedItemVersion),
    selectMessageItemsProcessable: prepare<Limited, ByUuid>(db, q.selectMessageItemsProcessable),
    selectFileItemsProcessable: prepare<Limited, ByUuid>(db, q.selectFileItemsProcessable),
    selectMessageItemsDecryptable: prepare<Limited, ByUuid>(db, q.selectMessageItemsDecryptable),
    selectSourceItemsProcessable: prepare<BySource & Limited, ByUuid>(
      db,
      q.selectSourceItemsProcessable,
    ),
    selectItemTotal: prepare<void, Count>(db, q.selectItemTotal),
    selectUnfinishedCounts: prepare<void, StatusCount>(db, q.selectUnfinishedCounts),
    selectFileCounts: prepare<void, StatusCount>(db, q.selectFileCounts),
    deleteUnprojectedItemsBySource: prepare<BySource, ByUuid>(db, q.deleteUnprojectedItemsBySource),
    insertItem: db.prepare<RecordRowValues>(q.insertItem),
    updateItem: db.prepare<RecordRowValues>(q.updateItem),
    deleteItem: prepare<ByUuid>(db, q.deleteItem),
    deleteItemMany: prepare<ByList>(db, q.deleteItemMany),
    selectItem: prepare<ByUuid, ItemRow>(db, q.selectItem),
    selectItemMany: prepare<ByList, ItemRow>(db, q.selectItemMany),
    selectItemsBySourceId: prepare<BySource & Limited, ItemRow>(db, q.selectItemsBySourceId),
    selectItemsBySourceIdBefore: prepare<BySource & Limited & { before: number }, ItemRow>(
      db,
      q.selectItemsBySourceIdBefore,
    ),
    selectItemCountsBySourceUuids: prepare<ByList, ItemCounts>(db, q.selectItemCountsBySourceUuids),
  } satisfies Complete<typeof q>;
}

/**
 * These queries come from a map of their own beside the item queries, so `satisfies` checks this
 * group separately.
 */
function fetchStateStatements(db: Database) {
  const q = fetchStateQueries;
  // The status is bound by the caller and not implied by the statement's name: even
  // `failItemFetch` has to be told which status to write.
  type Status = ByUuid & { fetch_status: FetchStatus };
  type SourceStatus = BySource & { fetch_status: FetchStatus };
  // Both completions need the fingerprint. A message adds its plaintext; a file adds its name and
  // decrypted size instead.
  type Completed = ByUuid & { fingerprint: string };
  return {
    updateItemFetchStatus: prepare<Status>(db, q.updateItemFetchStatus),
    updateItemFetchStatusWithReset: prepare<Status>(db, q.updateItemFetchStatusWithReset),
    updateItemsFetchStatusBySource: prepare<SourceStatus>(db, q.updateItemsFetchStatusBySource),
    updateItemsFetchStatusBySourceUpTo: prepare<SourceStatus & { upper_bound: number }>(
      db,
      q.updateItemsFetchStatusBySourceUpTo,
    ),
    updateDownloadProgress: prepare<ByUuid & { progress: number }>(db, q.updateDownloadProgress),
    failItemFetch: prepare<Status>(db, q.failItemFetch),
    completePlaintextItem: prepare<Completed & { plaintext: string }>(db, q.completePlaintextItem),
    completeFileItem: prepare<Completed & { filename: string; decrypted_size: number }>(
      db,
      q.completeFileItem,
    ),
  } satisfies Complete<typeof q>;
}

/**
 * Journalists are written by one upsert, so `applyJournalists` need not know whether a row exists.
 * Sources and items have separate insert and update statements, chosen by whether the index copy
 * already holds the UUID.
 */
function journalistStatements(db: Database) {
  const q = journalistQueries;
  return {
    selectAllJournalistVersion: prepare<void, VersionRow>(db, q.selectAllJournalistVersion),
    selectJournalist: prepare<ByUuid, JournalistRow>(db, q.selectJournalist),
    upsertJournalist: prepare<StoredRecord>(db, q.upsertJournalist),
    deleteJournalist: prepare<ByUuid>(db, q.deleteJournalist),
    selectAllJournalists: prepare<void, JournalistRow>(db, q.selectAllJournalists),
  } satisfies Complete<typeof q>;
}

function pendingEventStatements(db: Database) {
  const q = pendingEventQueries;
  // What both inserts share; each adds the one target it binds, a source or an item, and neither
  // target may be null at that point.
  type Inserted = ByEvent & { type: PendingEventType; data: string | null };
  return {
    insertSourcePendingEvent: prepare<Inserted & BySource>(db, q.insertSourcePendingEvent),
    insertItemPendingEvent: prepare<Inserted & { item_uuid: string }>(db, q.insertItemPendingEvent),
    selectSourceConversationSeenEvent: prepare<
      BySource,
      { snowflake_id: string; data: string | null }
    >(db, q.selectSourceConversationSeenEvent),
    selectUnprojectedUnseenItemsCount: prepare<BySource & { upper_bound: number }, Count>(
      db,
      q.selectUnprojectedUnseenItemsCount,
    ),
    deletePendingEvent: prepare<ByEvent>(db, q.deletePendingEvent),
    incrementPendingEventRetry: prepare<ByEvent & { last_event_status: number | null }>(
      db,
      q.incrementPendingEventRetry,
    ),
    selectPendingEvents: prepare<Limited, PendingEventRow>(db, q.selectPendingEvents),
    selectPendingEventsByIds: prepare<{ ids: string }, PendingEventRow>(
      db,
      q.selectPendingEventsByIds,
    ),
    selectFreshPendingEventsCount: prepare<void, Count>(db, q.selectFreshPendingEventsCount),
    deletePendingEventsBySourceScope: prepare<BySource>(db, q.deletePendingEventsBySourceScope),
    selectPendingEventActivity: prepare<Limited, PendingEventActivityRow>(
      db,
      q.selectPendingEventActivity,
    ),
    selectDownloadActivity: prepare<Limited, DownloadActivityRow>(db, q.selectDownloadActivity),
  } satisfies Complete<typeof q>;
}

/** Prepared when the store opens, after the migrations. */
export function prepareStoreStatements(db: Database) {
  // SQLite compiles a statement against the schema when it is prepared, so a missing table or
  // column fails here, at opening, and not at a query's first use. The statements belong to this
  // connection and cannot outlive it.
  return {
    version: versionStatements(db),
    sources: sourceStatements(db),
    items: itemStatements(db),
    fetchState: fetchStateStatements(db),
    journalists: journalistStatements(db),
    events: pendingEventStatements(db),
  };
}

/**
 * Inferred from the function above, so a query added to a group reaches users of
 * `StoreContext.statements()` with its types and no second declaration.
 */
export type StoreStatements = ReturnType<typeof prepareStoreStatements>;

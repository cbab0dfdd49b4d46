// What the soak reads of the store to choose its next piece of work, as the interface would see it.
import Database from 'better-sqlite3';
import type { UUID } from '../../src/shared/api.js';
import type { FetchStatus } from '../../src/shared/records.js';

export interface StoreSnapshot {
  sources: { uuid: UUID; designation: string }[];
  /**
   * Here count is the row's own interaction_count, not a number of items.
   */
  items: { uuid: UUID; source: UUID; kind: string; count: number; status: FetchStatus }[];
  /**
   * Number of rows in pending_events, whatever they hold; 0 when the table is empty.
   */
  pending: number;
}

/**
 * Opens a fresh connection per call and runs three separate queries outside a transaction, so the
 * parts can reflect slightly different moments if another connection writes meanwhile.
 */
export function snapshot(dbFile: string): StoreSnapshot {
  // A missing file throws here, before the try, when there is no connection to close yet.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return {
      sources: (
        db
          .prepare("SELECT uuid, json_extract(data, '$.journalist_designation') AS d FROM sources")
          .all() as { uuid: UUID; d: string }[]
      ).map((row) => ({ uuid: row.uuid, designation: row.d })),
      items: (
        db
          .prepare(
            'SELECT uuid, source_uuid, kind, interaction_count, fetch_status FROM items_visible',
          )
          .all() as {
          uuid: UUID;
          source_uuid: UUID;
          kind: string;
          interaction_count: number;
          fetch_status: FetchStatus;
        }[]
      ).map((row) => ({
        uuid: row.uuid,
        source: row.source_uuid,
        kind: row.kind,
        count: row.interaction_count,
        status: row.fetch_status,
      })),
      pending: (db.prepare('SELECT count(*) FROM pending_events').pluck().get() as number) ?? 0,
    };
  } finally {
    // Runs even when a query throws; all() and get() have already read their rows, so the result
    // outlives the connection.
    db.close();
  }
}

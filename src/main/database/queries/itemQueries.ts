// Queries of item rows, conversation pages, item counts and the fetch state.
import { FetchStatus, NONPROCESSABLE_FETCH_STATUSES } from '../../../shared/records.js';
import {
  DECRYPT_PHASE_STATUSES,
  EVERY_STATUS,
  PROCESSABLE_FILE_STATUSES,
  PROCESSABLE_STATUSES,
  sqlList,
} from './fetchStatusLists.js';

const storedItemColumns = `uuid, data, plaintext, filename, fetch_status, fetch_progress,
  decrypted_size, double_encrypted_key_fingerprint`;

const processable = (kindTest: string, statuses: string) => `
  SELECT i.uuid
  FROM items AS i
  JOIN sources AS s ON s.uuid = i.source_uuid
  WHERE ${kindTest} AND i.fetch_status IN (${statuses})
  ORDER BY json_extract(s.data, '$.last_updated') DESC, i.interaction_count DESC, i.uuid ASC
  LIMIT :limit`;

const UNFINISHED_STATUSES = EVERY_STATUS.filter((status) => status !== FetchStatus.Complete);

/**
 * Rows of `items_projected` for one source, newest first. The newest stored rows come through
 * the items index and are merged with the few pending replies, so a page reads only its rows.
 * A limit of -1 reads all.
 */
const conversationPage = (columns: string, bound: string) => `
  SELECT ${columns} FROM (
    SELECT * FROM (
      SELECT * FROM items_visible
      WHERE source_uuid = :source_uuid ${bound}
      ORDER BY interaction_count DESC, uuid DESC
      LIMIT :limit
    )
    UNION ALL
    SELECT * FROM pending_reply_items
    WHERE source_uuid = :source_uuid ${bound}
  )
  ORDER BY interaction_count DESC, uuid DESC
  LIMIT :limit`;

export const itemQueries = {
  selectAllItemVersion: `SELECT uuid, version FROM items ORDER BY uuid`,
  selectUnprojectedItemVersion: `SELECT version FROM items WHERE uuid = :uuid`,
  selectMessageItemsProcessable: processable(`i.kind <> 'file'`, sqlList(PROCESSABLE_STATUSES)),
  selectFileItemsProcessable: processable(`i.kind = 'file'`, sqlList(PROCESSABLE_FILE_STATUSES)),
  // Only the few items between download and decryption, found through the fetch-state index.
  selectMessageItemsDecryptable: processable(`i.kind <> 'file'`, sqlList(DECRYPT_PHASE_STATUSES)),
  /** The work of one source, newest first, through the source's items index. */
  selectSourceItemsProcessable: `
    SELECT uuid FROM items
    WHERE source_uuid = :source_uuid
      AND ((kind <> 'file' AND fetch_status IN (${sqlList(PROCESSABLE_STATUSES)}))
        OR (kind = 'file' AND fetch_status IN (${sqlList(PROCESSABLE_FILE_STATUSES)})))
    ORDER BY interaction_count DESC, uuid DESC
    LIMIT :limit`,
  // The counts of the fetch progress, read through indexes alone: the table's own count, the
  // items not yet complete from the fetch-state index, and the files among them, which that
  // index finds by kind. Picking messages by `kind <> 'file'` instead would read every row.
  selectItemTotal: `SELECT count(*) AS count FROM items`,
  selectUnfinishedCounts: `
    SELECT fetch_status, count(*) AS count FROM items
    WHERE fetch_status IN (${sqlList(UNFINISHED_STATUSES)})
    GROUP BY fetch_status`,
  selectFileCounts: `
    SELECT fetch_status, count(*) AS count FROM items
    WHERE fetch_status IN (${sqlList(EVERY_STATUS)}) AND kind = 'file'
    GROUP BY fetch_status`,
  deleteUnprojectedItemsBySource: `DELETE FROM items WHERE source_uuid = :source_uuid RETURNING uuid`,
  // Two statements, not one upsert: the triggers on a change of an item make every upsert cost
  // twice a plain insert, even when it only ever inserts.
  // Both bind by position, in the same order (see recordRows.ts).
  insertItem: `INSERT INTO items (data, version, uuid) VALUES (?, ?, ?)`,
  updateItem: `UPDATE items SET data = ?, version = ? WHERE uuid = ?`,
  deleteItem: `DELETE FROM items WHERE uuid = :uuid`,
  deleteItemMany: `DELETE FROM items WHERE uuid IN (SELECT value FROM json_each(:uuids))`,
  selectItem: `SELECT ${storedItemColumns} FROM items WHERE uuid = :uuid`,
  selectItemMany: `
    SELECT ${storedItemColumns} FROM items
    WHERE uuid IN (SELECT value FROM json_each(:uuids))`,
  selectItemsBySourceId: conversationPage(`${storedItemColumns}, is_read`, ''),
  selectItemsBySourceIdBefore: conversationPage(
    storedItemColumns,
    'AND interaction_count < :before',
  ),
  selectItemCountsBySourceUuids: `
    SELECT
      coalesce(sum(kind = 'message'), 0) AS messages,
      coalesce(sum(kind = 'file'), 0) AS files,
      coalesce(sum(kind = 'reply'), 0) AS replies
    FROM items_projected
    WHERE source_uuid IN (SELECT value FROM json_each(:uuids))`,
} as const;

/** Fetch-state changes: each one statement, since the core and the worker both write them. */
export const fetchStateQueries = {
  updateItemFetchStatus: `
    UPDATE items SET fetch_status = :fetch_status, fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid`,
  updateItemFetchStatusWithReset: `
    UPDATE items
    SET fetch_status = :fetch_status, fetch_progress = 0, fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid`,
  updateItemsFetchStatusBySource: `
    UPDATE items SET fetch_status = :fetch_status WHERE source_uuid = :source_uuid`,
  updateItemsFetchStatusBySourceUpTo: `
    UPDATE items SET fetch_status = :fetch_status
    WHERE source_uuid = :source_uuid AND interaction_count <= :upper_bound`,
  updateDownloadProgress: `
    UPDATE items
    SET fetch_status = ${FetchStatus.DownloadInProgress}, fetch_progress = :progress,
      fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid AND fetch_status NOT IN (${sqlList(NONPROCESSABLE_FETCH_STATUSES)})`,
  failItemFetch: `
    UPDATE items
    SET fetch_status = :fetch_status, fetch_retry_attempts = fetch_retry_attempts + 1,
      fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid`,
  completePlaintextItem: `
    UPDATE items
    SET fetch_status = ${FetchStatus.Complete}, fetch_progress = NULL, plaintext = :plaintext,
      double_encrypted_key_fingerprint = :fingerprint, fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid`,
  completeFileItem: `
    UPDATE items
    SET fetch_status = ${FetchStatus.Complete}, fetch_progress = NULL, filename = :filename,
      decrypted_size = :decrypted_size, double_encrypted_key_fingerprint = :fingerprint,
      fetch_last_updated_at = CURRENT_TIMESTAMP
    WHERE uuid = :uuid`,
} as const;

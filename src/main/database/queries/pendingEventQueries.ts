// Queries of the pending-event queue and of the two activity lists.
import { PendingEventType } from '../../../shared/api.js';
import { DOWNLOAD_ACTIVITY_STATUSES, sqlList } from './fetchStatusLists.js';

/** The type as SQL text; the values are plain lower-case words, so quoting them is enough. */
const SEEN = `'${PendingEventType.SourceConversationSeen}'`;

/** Event ids are decimal texts: shorter ones are older. */
const byAge = `length(snowflake_id), snowflake_id`;

/**
 * Each insert fills only one of `source_uuid` and `item_uuid`, and `eventTarget` relies on one
 * being set. Sorting by length before text keeps decimal ids in numeric order: as plain text "10"
 * would precede "9". `deletePendingEventsBySourceScope` finds item events through `items`, so it
 * must run while the source's item rows still exist. Id lists arrive as one JSON array, which
 * keeps the statement text fixed for any number of ids. The activity query takes the designation
 * from the event's own source or, for an item event, from the item's source; its left joins keep
 * events whose rows are absent.
 */
export const pendingEventQueries = {
  insertSourcePendingEvent: `
    INSERT INTO pending_events (snowflake_id, source_uuid, type, data)
    VALUES (:snowflake_id, :source_uuid, :type, :data)`,
  insertItemPendingEvent: `
    INSERT INTO pending_events (snowflake_id, item_uuid, type, data)
    VALUES (:snowflake_id, :item_uuid, :type, :data)`,
  selectSourceConversationSeenEvent: `
    SELECT snowflake_id, data FROM pending_events
    WHERE source_uuid = :source_uuid AND type = ${SEEN}
    ORDER BY ${byAge}`,
  selectUnprojectedUnseenItemsCount: `
    SELECT count(*) AS count FROM items
    WHERE source_uuid = :source_uuid AND interaction_count <= :upper_bound AND is_read = 0`,
  deletePendingEvent: `DELETE FROM pending_events WHERE snowflake_id = :snowflake_id`,
  incrementPendingEventRetry: `
    UPDATE pending_events
    SET retry_attempts = retry_attempts + 1, last_event_status = :last_event_status
    WHERE snowflake_id = :snowflake_id`,
  selectPendingEvents: `
    SELECT snowflake_id, source_uuid, item_uuid, type, data FROM pending_events
    ORDER BY retry_attempts, ${byAge}
    LIMIT :limit`,
  selectPendingEventsByIds: `
    SELECT snowflake_id, source_uuid, item_uuid, type, data FROM pending_events
    WHERE snowflake_id IN (SELECT value FROM json_each(:ids))
    ORDER BY ${byAge}`,
  selectFreshPendingEventsCount: `
    SELECT count(*) AS count FROM pending_events WHERE retry_attempts = 0`,
  deletePendingEventsBySourceScope: `
    DELETE FROM pending_events
    WHERE source_uuid = :source_uuid
      OR item_uuid IN (SELECT uuid FROM items WHERE source_uuid = :source_uuid)`,
  selectPendingEventActivity: `
    SELECT
      p.snowflake_id AS id,
      p.type,
      p.source_uuid,
      p.item_uuid,
      json_extract(coalesce(s.data, item_source.data), '$.journalist_designation')
        AS source_designation,
      i.filename,
      p.retry_attempts,
      p.last_event_status
    FROM pending_events AS p
    LEFT JOIN sources AS s ON s.uuid = p.source_uuid
    LEFT JOIN items AS i ON i.uuid = p.item_uuid
    LEFT JOIN sources AS item_source ON item_source.uuid = i.source_uuid
    WHERE p.type <> ${SEEN}
    ORDER BY p.retry_attempts, length(p.snowflake_id), p.snowflake_id
    LIMIT :limit`,
  selectDownloadActivity: `
    SELECT
      i.uuid AS item_uuid,
      i.source_uuid,
      json_extract(s.data, '$.journalist_designation') AS source_designation,
      i.filename,
      i.kind,
      i.fetch_status,
      i.fetch_progress,
      i.decrypted_size,
      i.fetch_retry_attempts,
      i.fetch_last_updated_at
    FROM items AS i
    LEFT JOIN sources AS s ON s.uuid = i.source_uuid
    WHERE i.fetch_status IN (${sqlList(DOWNLOAD_ACTIVITY_STATUSES)})
    ORDER BY i.fetch_last_updated_at DESC, i.uuid ASC
    LIMIT :limit`,
} as const;

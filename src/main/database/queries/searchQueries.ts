// Queries of the full-text index: keeping its rows and matching against it.
import { SEARCH_PAGE_SIZE } from '../../../shared/records.js';

/** The event types that can hide stored items, as the projections apply them. */
const HIDING_EVENT_TYPES = `'source_deleted', 'source_conversation_truncated', 'item_deleted'`;

export const searchQueries = {
  selectItemToIndex: `SELECT source_uuid, kind, plaintext, filename FROM items WHERE uuid = :uuid`,
  selectSourceToIndex: `
    SELECT json_extract(data, '$.journalist_designation') AS designation
    FROM sources WHERE uuid = :uuid`,
  upsertItemRow: `
    INSERT INTO search_content (source_uuid, item_uuid, type, content)
    VALUES (:source_uuid, :item_uuid, :type, :content)
    ON CONFLICT (item_uuid) WHERE item_uuid IS NOT NULL
    DO UPDATE SET source_uuid = excluded.source_uuid, type = excluded.type, content = excluded.content`,
  upsertSourceRow: `
    INSERT INTO search_content (source_uuid, item_uuid, type, content)
    VALUES (:source_uuid, NULL, 'source', :content)
    ON CONFLICT (source_uuid) WHERE item_uuid IS NULL
    DO UPDATE SET type = excluded.type, content = excluded.content`,
  deleteSourceRows: `DELETE FROM search_content WHERE source_uuid = :source_uuid`,
  deleteItemRow: `DELETE FROM search_content WHERE item_uuid = :item_uuid`,
  deleteItemRows: `
    DELETE FROM search_content WHERE item_uuid IN (SELECT value FROM json_each(:item_uuids))`,
  // Hidden items are dropped before the best row of each source is chosen, so a hidden best row
  // never hides a visible one; a hidden source hides all its rows, so it is dropped after. Only
  // stored items are ever indexed, so their visibility is that of `items_visible`, and while no
  // pending event hides anything, every indexed item is visible and the check is skipped.
  search: `
    WITH matched AS (
      SELECT rowid AS id, rank FROM search_index WHERE search_index MATCH :query
    ),
    candidates AS (
      SELECT m.id, m.rank, c.source_uuid
      FROM matched AS m
      JOIN search_content AS c ON c.id = m.id
      WHERE c.item_uuid IS NULL
        OR NOT EXISTS (SELECT 1 FROM pending_events WHERE type IN (${HIDING_EVENT_TYPES}))
        OR EXISTS (SELECT 1 FROM items_visible AS v WHERE v.uuid = c.item_uuid)
    ),
    best AS (
      -- The bare column takes the row that holds the minimum.
      SELECT id, source_uuid, min(rank) AS rank FROM candidates GROUP BY source_uuid
    )
    SELECT c.source_uuid, c.item_uuid, c.content, c.type
    FROM best AS b
    JOIN search_content AS c ON c.id = b.id
    WHERE EXISTS (SELECT 1 FROM sources_projected AS sp WHERE sp.uuid = b.source_uuid)
    ORDER BY b.rank, b.id
    LIMIT ${SEARCH_PAGE_SIZE}`,
} as const;

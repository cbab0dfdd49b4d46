// Queries of the full-text index: keeping its rows and matching against it.
import { SEARCH_PAGE_SIZE } from '../../../shared/records.js';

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
  // Hidden rows are dropped before ranking, so a hidden best row never hides a visible one.
  // Only stored items are ever indexed, so their visibility is that of `items_visible`.
  search: `
    WITH matched AS (
      SELECT rowid AS id, source_uuid, item_uuid, type, content, rank
      FROM search_index
      WHERE search_index MATCH :query
    ),
    visible AS (
      SELECT m.*,
        row_number() OVER (PARTITION BY m.source_uuid ORDER BY m.rank, m.id) AS place
      FROM matched AS m
      WHERE EXISTS (SELECT 1 FROM sources_projected AS sp WHERE sp.uuid = m.source_uuid)
        AND (
          m.item_uuid IS NULL
          OR EXISTS (SELECT 1 FROM items_visible AS v WHERE v.uuid = m.item_uuid)
        )
    )
    SELECT source_uuid, item_uuid, content, type
    FROM visible
    WHERE place = 1
    ORDER BY rank, id
    LIMIT ${SEARCH_PAGE_SIZE}`,
} as const;

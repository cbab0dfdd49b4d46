// Queries of the full-text index: keeping its rows and matching against it.
import { PendingEventType } from '../../../shared/api.js';
import { SEARCH_PAGE_SIZE } from '../../../shared/records.js';

/** The event types that can hide stored items, as the projections apply them. */
const HIDING_EVENT_TYPES = [
  PendingEventType.SourceDeleted,
  PendingEventType.SourceConversationTruncated,
  PendingEventType.ItemDeleted,
]
  .map((type) => `'${type}'`)
  .join(', ');

/** A source row's text: the designation, or nothing when the record has no text there. */
const sourceRowContent = `
  CASE json_type(s.data, '$.journalist_designation')
    WHEN 'text' THEN json_extract(s.data, '$.journalist_designation')
    ELSE ''
  END`;

export const searchQueries = {
  selectItemToIndex: `SELECT source_uuid, kind, plaintext, filename FROM items WHERE uuid = :uuid`,
  selectItemRowSource: `SELECT source_uuid FROM search_content WHERE item_uuid = :item_uuid`,
  updateItemRow: `
    UPDATE search_content SET type = :type, content = :content WHERE item_uuid = :item_uuid`,
  selectSourceNumber: `SELECT id FROM search_sources WHERE source_uuid = :source_uuid`,
  insertSourceNumber: `INSERT INTO search_sources (source_uuid) VALUES (:source_uuid)`,
  deleteSourceNumber: `DELETE FROM search_sources WHERE source_uuid = :source_uuid`,
  // Ids are made here, not in JavaScript, whose numbers lose integers above 2^53.
  insertItemRow: `
    INSERT INTO search_content (id, source_uuid, item_uuid, type, content)
    SELECT
      coalesce(
        (SELECT max(c.id) FROM search_content AS c
         WHERE c.id > (n.id << 32) AND c.id < ((n.id + 1) << 32)),
        n.id << 32
      ) + 1,
      :source_uuid, :item_uuid, :type, :content
    FROM search_sources AS n WHERE n.source_uuid = :source_uuid`,
  // Sources are indexed by list, one statement for each step: every statement that writes within
  // a transaction makes the full-text index write out what it holds, so row-by-row writes would
  // leave it thousands of one-row segments to merge.
  numberSources: `
    INSERT OR IGNORE INTO search_sources (source_uuid)
    SELECT s.uuid FROM json_each(:source_uuids) AS listed
    JOIN sources AS s ON s.uuid = listed.value
    ORDER BY listed.key`,
  updateSourceRows: `
    UPDATE search_content SET content = named.content
    FROM (
      SELECT s.uuid, ${sourceRowContent} AS content FROM sources AS s
      WHERE s.uuid IN (SELECT value FROM json_each(:source_uuids))
    ) AS named
    WHERE search_content.source_uuid = named.uuid
      AND search_content.item_uuid IS NULL
      AND search_content.content IS NOT named.content`,
  insertSourceRows: `
    INSERT INTO search_content (id, source_uuid, item_uuid, type, content)
    SELECT n.id << 32, s.uuid, NULL, 'source', ${sourceRowContent}
    FROM sources AS s
    JOIN search_sources AS n ON n.source_uuid = s.uuid
    WHERE s.uuid IN (SELECT value FROM json_each(:source_uuids))
      AND NOT EXISTS (
        SELECT 1 FROM search_content AS c WHERE c.source_uuid = s.uuid AND c.item_uuid IS NULL
      )
    ORDER BY n.id`,
  deleteSourceRows: `DELETE FROM search_content WHERE source_uuid = :source_uuid`,
  deleteItemRow: `DELETE FROM search_content WHERE item_uuid = :item_uuid`,
  deleteItemRows: `
    DELETE FROM search_content WHERE item_uuid IN (SELECT value FROM json_each(:item_uuids))`,
  hidingEventPending: `
    SELECT EXISTS (SELECT 1 FROM pending_events WHERE type IN (${HIDING_EVENT_TYPES})) AS pending`,
  // Both searches take the rows whose ids lie in [:lo, :hi): all rows of a source share the high
  // bits of their ids, so a range holds whole sources, and the ranges can be searched side by
  // side and their pages merged by (rank, id). The rank weighs each term by its frequency in the
  // whole index, whatever the range. Each answers rank and id first, then the hit.
  //
  // While no pending event hides anything, every indexed item is visible (only stored items are
  // indexed), and the best row of each source is taken from the full-text index alone: a row id
  // carries its source's number in its high bits. Every row of a source shares the source's
  // visibility, so the sources are checked once each, after the choice; with nothing pending
  // that hides, a source is visible while it is stored.
  search: `
    WITH best AS (
      -- The bare column takes the row that holds the minimum.
      SELECT rowid AS id, min(rank) AS rank FROM search_index
      WHERE search_index MATCH :query AND rowid >= :lo AND rowid < :hi
      GROUP BY rowid >> 32
    ),
    page AS (
      SELECT b.id, b.rank
      FROM best AS b
      JOIN search_sources AS n ON n.id = b.id >> 32
      WHERE EXISTS (SELECT 1 FROM sources AS s WHERE s.uuid = n.source_uuid)
      ORDER BY b.rank, b.id
      LIMIT ${SEARCH_PAGE_SIZE}
    )
    SELECT p.rank, p.id, c.source_uuid, c.item_uuid, c.content, c.type
    FROM page AS p
    JOIN search_content AS c ON c.id = p.id
    ORDER BY p.rank, p.id`,
  // Hidden items are dropped before the best row of each source is chosen, so a hidden best row
  // never hides a visible one; a hidden source hides all its rows, so it is dropped after. Only
  // stored items are ever indexed, so their visibility is that of \`items_visible\`.
  searchVisible: `
    WITH matched AS (
      SELECT rowid AS id, rank FROM search_index
      WHERE search_index MATCH :query AND rowid >= :lo AND rowid < :hi
    ),
    candidates AS (
      SELECT m.id, m.rank, c.source_uuid
      FROM matched AS m
      JOIN search_content AS c ON c.id = m.id
      WHERE c.item_uuid IS NULL
        OR EXISTS (SELECT 1 FROM items_visible AS v WHERE v.uuid = c.item_uuid)
    ),
    best AS (
      SELECT id, source_uuid, min(rank) AS rank FROM candidates GROUP BY source_uuid
    )
    SELECT b.rank, b.id, c.source_uuid, c.item_uuid, c.content, c.type
    FROM best AS b
    JOIN search_content AS c ON c.id = b.id
    WHERE EXISTS (SELECT 1 FROM sources_projected AS sp WHERE sp.uuid = b.source_uuid)
    ORDER BY b.rank, b.id
    LIMIT ${SEARCH_PAGE_SIZE}`,
  highestSourceNumber: `SELECT coalesce(max(id), 0) AS number FROM search_sources`,
} as const;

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

/** Numbers of the sources pending deletion: every row of theirs is hidden. */
const hiddenSourceNumbers = `
  SELECT n.id FROM pending_events AS p
  JOIN search_sources AS n ON n.source_uuid = p.source_uuid
  WHERE p.type = '${PendingEventType.SourceDeleted}'`;

/**
 * Ids of the item rows that pending deletions hide, as `items_visible` hides their items. Pending
 * events are few, so these are read once per search rather than joined to every match.
 */
const hiddenItemRows = `
  SELECT c.id FROM pending_events AS p
  JOIN search_content AS c ON c.item_uuid = p.item_uuid
  WHERE p.type = '${PendingEventType.ItemDeleted}'
  UNION ALL
  SELECT c.id FROM pending_events AS p
  JOIN items AS i ON i.source_uuid = p.source_uuid
    AND i.interaction_count <= json_extract(p.data, '$.upper_bound')
  JOIN search_content AS c ON c.item_uuid = i.uuid
  WHERE p.type = '${PendingEventType.SourceConversationTruncated}'`;

/** Whether the source of the row `id` is stored, and so can be listed. */
const sourceStored = (id: string) => `
  EXISTS (
    SELECT 1 FROM search_sources AS n JOIN sources AS s ON s.uuid = n.source_uuid
    WHERE n.id = ${id} >> 32
  )`;

/** The rows of a page, each its rank and id first, then the hit. */
const pageRows = (page: string, order: string) => `
  SELECT p.rank, p.id, c.source_uuid, c.item_uuid, c.content, c.type
  FROM ${page} AS p
  JOIN search_content AS c ON c.id = p.id
  ORDER BY ${order}`;

// Both ways to search take the rows whose ids lie in [:lo, :hi): all rows of a source share the
// high bits of their ids, so a range holds whole sources. Ranked pages of several ranges merge by
// (rank, id); the rank weighs each term by its frequency in the whole index, whatever the range.
// Each way has a variant that leaves out what pending events hide: hidden rows are dropped before
// the row of each source is chosen, so a hidden row never hides a visible one of its source, and
// the page is cut from what is left, as full as the matches allow. A source that is not stored
// (an item of it was indexed first) is dropped once its row is chosen, also before the cut.

function visibleRow(hiding: boolean): string {
  return hiding
    ? `rowid NOT IN (${hiddenItemRows}) AND (rowid >> 32) NOT IN (${hiddenSourceNumbers})`
    : '1';
}

/** Every match is ranked, and each source keeps its best row. */
function exactSearch(hiding: boolean): string {
  return `
    WITH best AS (
      -- The bare column takes the row that holds the minimum.
      SELECT rowid AS id, min(rank) AS rank FROM search_index
      WHERE search_index MATCH :query AND rowid >= :lo AND rowid < :hi AND ${visibleRow(hiding)}
      GROUP BY rowid >> 32
    ),
    page AS (
      SELECT b.id, b.rank FROM best AS b
      WHERE ${sourceStored('b.id')}
      ORDER BY b.rank, b.id
      LIMIT ${SEARCH_PAGE_SIZE}
    )
    ${pageRows('page', 'p.rank, p.id')}`;
}

/**
 * A broad query walks its matches newest first, by descending id: the sources this store came to
 * know last, and within a source its latest rows. It keeps the first visible row of each source it
 * meets, at most :scan rows and a page of sources, and answers them in that order, unranked: the
 * rank's weights count every match of each term, which for a broad term costs more than the whole
 * walk. The walk gives a source's rows one after the other, which is how `search_first_of_source`
 * tells the first. The rank column is 0 throughout.
 */
function broadSearch(hiding: boolean): string {
  return `
    WITH walked AS (
      SELECT rowid AS id,
        CASE
          WHEN NOT (${visibleRow(hiding)}) THEN 0
          WHEN search_first_of_source(rowid >> 32) THEN ${sourceStored('search_index.rowid')}
          ELSE 0
        END AS kept
      FROM search_index
      WHERE search_index MATCH :query AND rowid >= :lo AND rowid < :hi
      ORDER BY rowid DESC
      LIMIT :scan
    ),
    page AS (
      SELECT id, 0 AS rank FROM walked WHERE kept LIMIT ${SEARCH_PAGE_SIZE}
    )
    ${pageRows('page', 'p.id DESC')}`;
}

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
  // Counting stops one past the limit: only whether a query is broad matters, not by how much.
  countMatches: `
    SELECT count(*) AS matches FROM (
      SELECT 1 FROM search_index WHERE search_index MATCH :query LIMIT :limit
    )`,
  search: exactSearch(false),
  searchVisible: exactSearch(true),
  broadSearch: broadSearch(false),
  broadSearchVisible: broadSearch(true),
  highestSourceNumber: `SELECT coalesce(max(id), 0) AS number FROM search_sources`,
} as const;

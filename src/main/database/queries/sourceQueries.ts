// Queries of source rows, of the projected source list and of a source's whole record.
import { MESSAGE_PREVIEW_LENGTH } from '../../../shared/records.js';

/**
 * The newest visible row of the source: the first row of `sorted_items` for it, found through
 * the items index instead of ranking every item of the store.
 */
const latestItemUuid = `(
  SELECT uuid FROM (
    SELECT * FROM (
      SELECT v.uuid, v.interaction_count FROM items_visible AS v
      WHERE v.source_uuid = sp.uuid
      ORDER BY v.interaction_count DESC, v.uuid DESC
      LIMIT 1
    )
    UNION ALL
    SELECT r.uuid, r.interaction_count FROM pending_reply_items AS r
    WHERE r.source_uuid = sp.uuid
  )
  ORDER BY interaction_count DESC, uuid DESC
  LIMIT 1
)`;

/** List rows of `sources_projected`, in the columns of `SOURCE_ROW_COLUMNS`. */
const projectedSource = (filter: string) => `
  WITH heads AS (
    SELECT sp.uuid, sp.data, sp.is_seen, sp.has_attachment, ${latestItemUuid} AS latest_uuid
    FROM sources_projected AS sp
    ${filter}
  )
  SELECT
    h.uuid,
    json_extract(h.data, '$.journalist_designation') AS journalist_designation,
    json_extract(h.data, '$.is_starred') AS is_starred,
    h.is_seen,
    h.has_attachment,
    json_extract(h.data, '$.last_updated') AS last_updated,
    coalesce(stored.kind, pending.kind) AS last_message_kind,
    substr(coalesce(stored.plaintext, pending.plaintext), 1, ${MESSAGE_PREVIEW_LENGTH})
      AS last_message_plaintext,
    stored.filename AS last_message_filename,
    coalesce(stored.interaction_count, pending.interaction_count) AS last_interaction_count
  FROM heads AS h
  LEFT JOIN items AS stored ON stored.uuid = h.latest_uuid
  LEFT JOIN pending_reply_items AS pending
    ON stored.uuid IS NULL AND pending.uuid = h.latest_uuid`;

/**
 * Sources that some pending event changes or hides something of: events name their source, or an
 * item of it. The pending events lead: there are few of them.
 */
const touchedSources = `
  SELECT source_uuid FROM pending_events WHERE source_uuid IS NOT NULL
  UNION
  SELECT i.source_uuid FROM pending_events AS p CROSS JOIN items AS i ON i.uuid = p.item_uuid`;

/** A stored flag's truth in SQL: true, a non-zero number, or the text "true" (any case) or "1". */
const truth = (column: string) => `json(CASE
    WHEN typeof(${column}) IN ('integer', 'real') AND ${column} <> 0 THEN 'true'
    WHEN typeof(${column}) = 'text' AND lower(${column}) IN ('true', '1') THEN 'true'
    ELSE 'false'
  END)`;

/** The part of a path after its last "/". */
const lastPathComponent = (column: string) =>
  `substr(${column}, length(rtrim(${column}, replace(${column}, '/', ''))) + 1)`;

/**
 * The sources that no pending event touches, as the JSON text of their map of Source records
 * ("{}" for none): built by SQLite in one pass over the maintained list rows, since making
 * tens of thousands of records in JavaScript only to serialise them again cost more than the
 * query.
 */
const untouchedSourcesText = `
  WITH touched (uuid) AS (${touchedSources})
  SELECT json_group_object(uuid, json_object(
    'uuid', uuid,
    'data', json_object(
      'uuid', uuid,
      'journalist_designation', journalist_designation,
      'is_starred', ${truth('is_starred')},
      'last_updated', last_updated
    ),
    'isRead', ${truth('is_seen')},
    'hasAttachment', ${truth('has_attachment')},
    'messagePreview', CASE WHEN latest_kind IS NOT NULL THEN json_object(
      'kind', latest_kind,
      'plaintext', CASE latest_kind
        WHEN 'file' THEN ${lastPathComponent('latest_filename')}
        ELSE latest_plaintext
      END
    ) END,
    'lastInteractionCount', latest_interaction_count
  ))
  FROM source_list_rows
  WHERE uuid NOT IN touched`;

export const sourceQueries = {
  selectAllSourceVersion: `SELECT uuid, version FROM sources ORDER BY uuid`,
  selectUnprojectedSourceVersion: `SELECT version FROM sources WHERE uuid = :uuid`,
  // As items are written: an insert or an update, cheaper than one upsert under triggers.
  // Both bind by position, in the same order (see recordRows.ts).
  insertSource: `INSERT INTO sources (data, version, uuid) VALUES (?, ?, ?)`,
  updateSource: `UPDATE sources SET data = ?, version = ? WHERE uuid = ?`,
  deleteSource: `DELETE FROM sources WHERE uuid = :uuid`,
  // Stored items change no list row by themselves: the store refreshes their sources once a
  // batch, since any trigger on the insert of an item would double the cost of storing it.
  refreshLatestItems: `
    UPDATE source_list_rows
    SET (latest_kind, latest_plaintext, latest_filename, latest_interaction_count) = (
      SELECT kind, substr(plaintext, 1, ${MESSAGE_PREVIEW_LENGTH}), filename, interaction_count
      FROM items
      WHERE source_uuid = source_list_rows.uuid
      ORDER BY interaction_count DESC, uuid DESC
      LIMIT 1
    )
    WHERE uuid IN (SELECT value FROM json_each(:uuids))`,
  selectUntouchedSourcesText: untouchedSourcesText,
  selectTouchedSources: `
    WITH touched (uuid) AS (${touchedSources})
    SELECT * FROM (${projectedSource('WHERE sp.uuid IN touched')})`,
  selectSourceById: projectedSource('WHERE sp.uuid = :uuid'),
  selectSourceRecordById: `SELECT data FROM sources_projected WHERE uuid = :uuid`,
} as const;

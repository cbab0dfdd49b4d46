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

/**
 * Every source. One that no pending event touches is shown as stored, so its row comes straight
 * from the maintained list rows; only the touched few go through the projection.
 */
const allSources = `
  WITH touched (uuid) AS (${touchedSources})
  SELECT
    uuid,
    journalist_designation,
    is_starred,
    is_seen,
    has_attachment,
    last_updated,
    latest_kind AS last_message_kind,
    latest_plaintext AS last_message_plaintext,
    latest_filename AS last_message_filename,
    latest_interaction_count AS last_interaction_count
  FROM source_list_rows
  WHERE uuid NOT IN touched
  UNION ALL
  SELECT * FROM (${projectedSource('WHERE sp.uuid IN touched')})`;

export const sourceQueries = {
  selectAllSourceVersion: `SELECT uuid, version FROM sources ORDER BY uuid`,
  selectUnprojectedSourceVersion: `SELECT version FROM sources WHERE uuid = :uuid`,
  upsertSource: `
    INSERT INTO sources (uuid, data, version) VALUES (:uuid, :data, :version)
    ON CONFLICT (uuid) DO UPDATE SET data = excluded.data, version = excluded.version`,
  deleteSource: `DELETE FROM sources WHERE uuid = :uuid`,
  selectAllSources: allSources,
  selectSourceById: projectedSource('WHERE sp.uuid = :uuid'),
  selectSourceRecordById: `SELECT data FROM sources_projected WHERE uuid = :uuid`,
} as const;

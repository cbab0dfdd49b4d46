// Queries of source rows and of the projected source list.
import { MESSAGE_PREVIEW_LENGTH } from '../../../shared/records.js';

const projectedSource = `
  SELECT
    sp.uuid,
    sp.data,
    sp.is_seen,
    sp.has_attachment,
    latest.kind AS last_message_kind,
    substr(latest.plaintext, 1, ${MESSAGE_PREVIEW_LENGTH}) AS last_message_plaintext,
    latest.filename AS last_message_filename,
    latest.interaction_count AS last_interaction_count
  FROM sources_projected AS sp
  LEFT JOIN sorted_items AS latest ON latest.source_uuid = sp.uuid AND latest.rn = 1`;

export const sourceQueries = {
  selectAllSourceVersion: `SELECT uuid, version FROM sources`,
  selectUnprojectedSourceVersion: `SELECT version FROM sources WHERE uuid = :uuid`,
  upsertSource: `
    INSERT INTO sources (uuid, data, version) VALUES (:uuid, :data, :version)
    ON CONFLICT (uuid) DO UPDATE SET data = excluded.data, version = excluded.version`,
  deleteSource: `DELETE FROM sources WHERE uuid = :uuid`,
  selectAllSources: projectedSource,
  selectSourceById: `${projectedSource} WHERE sp.uuid = :uuid`,
} as const;

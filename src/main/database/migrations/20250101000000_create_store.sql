-- migrate:up

-- Server records, kept as canonical JSON with their versions.
CREATE TABLE sources (
  uuid TEXT PRIMARY KEY NOT NULL,
  data TEXT NOT NULL,
  version TEXT NOT NULL
);

-- The four derived columns follow `data`; the rest belongs to the client and survives record updates.
-- No reference to sources: a batch stores its items before their sources.
CREATE TABLE items (
  uuid TEXT PRIMARY KEY NOT NULL,
  data TEXT NOT NULL,
  version TEXT NOT NULL,
  source_uuid TEXT GENERATED ALWAYS AS (json_extract(data, '$.source')) STORED,
  kind TEXT GENERATED ALWAYS AS (json_extract(data, '$.kind')) STORED,
  interaction_count INTEGER GENERATED ALWAYS AS (json_extract(data, '$.interaction_count')) STORED,
  is_read INTEGER GENERATED ALWAYS AS (json_extract(data, '$.is_read')) STORED,
  plaintext TEXT,
  filename TEXT,
  fetch_status INTEGER NOT NULL DEFAULT 0,
  fetch_progress INTEGER,
  decrypted_size INTEGER,
  double_encrypted_key_fingerprint TEXT,
  fetch_retry_attempts INTEGER NOT NULL DEFAULT 0,
  fetch_last_updated_at TEXT
);

CREATE INDEX items_by_source ON items (source_uuid, interaction_count, uuid);
-- The store's index, and whether a search hit is visible, are read from this index alone,
-- without stepping over the large records in the rows.
CREATE INDEX items_versions ON items (uuid, version, source_uuid, interaction_count);
CREATE INDEX items_by_fetch_status ON items (fetch_status, kind);

CREATE TABLE journalists (
  uuid TEXT PRIMARY KEY NOT NULL,
  data TEXT NOT NULL,
  version TEXT NOT NULL
);

CREATE INDEX sources_versions ON sources (uuid, version);
CREATE INDEX journalists_versions ON journalists (uuid, version);

CREATE TABLE state_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  recorded_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE VIEW state AS
  SELECT version FROM state_history ORDER BY id DESC LIMIT 1;

-- An event goes with the row it targets.
CREATE TABLE pending_events (
  snowflake_id TEXT PRIMARY KEY NOT NULL,
  source_uuid TEXT REFERENCES sources (uuid) ON DELETE CASCADE,
  item_uuid TEXT REFERENCES items (uuid) ON DELETE CASCADE,
  type TEXT NOT NULL,
  data TEXT,
  retry_attempts INTEGER NOT NULL DEFAULT 0,
  last_event_status INTEGER,
  CHECK ((source_uuid IS NULL) <> (item_uuid IS NULL))
);

CREATE INDEX pending_events_by_source ON pending_events (source_uuid, type);
CREATE INDEX pending_events_by_item ON pending_events (item_uuid, type);
CREATE INDEX pending_events_by_order ON pending_events (retry_attempts, snowflake_id);

-- Searchable rows live in a plain table so they can be found by source or item without a scan;
-- the full-text index mirrors it and matches only `content`.
CREATE TABLE search_content (
  id INTEGER PRIMARY KEY,
  source_uuid TEXT NOT NULL,
  item_uuid TEXT,
  type TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE UNIQUE INDEX search_content_by_item ON search_content (item_uuid) WHERE item_uuid IS NOT NULL;
CREATE UNIQUE INDEX search_content_by_source_row ON search_content (source_uuid) WHERE item_uuid IS NULL;
CREATE INDEX search_content_by_source ON search_content (source_uuid);

CREATE VIRTUAL TABLE search_index USING fts5 (
  source_uuid UNINDEXED,
  item_uuid UNINDEXED,
  type UNINDEXED,
  content,
  content = 'search_content',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE TRIGGER search_content_inserted AFTER INSERT ON search_content BEGIN
  INSERT INTO search_index (rowid, source_uuid, item_uuid, type, content)
    VALUES (new.id, new.source_uuid, new.item_uuid, new.type, new.content);
END;

CREATE TRIGGER search_content_deleted AFTER DELETE ON search_content BEGIN
  INSERT INTO search_index (search_index, rowid, source_uuid, item_uuid, type, content)
    VALUES ('delete', old.id, old.source_uuid, old.item_uuid, old.type, old.content);
END;

CREATE TRIGGER search_content_updated AFTER UPDATE ON search_content BEGIN
  INSERT INTO search_index (search_index, rowid, source_uuid, item_uuid, type, content)
    VALUES ('delete', old.id, old.source_uuid, old.item_uuid, old.type, old.content);
  INSERT INTO search_index (rowid, source_uuid, item_uuid, type, content)
    VALUES (new.id, new.source_uuid, new.item_uuid, new.type, new.content);
END;

-- Items as the journalist sees them: pending deletions hide rows, pending "seen" marks them read,
-- and each pending reply shows as a reply row of its own. The two halves are views of their own so
-- that a query can take the newest rows of each through its index and merge them.
CREATE VIEW items_visible AS
  SELECT
    i.uuid,
    i.source_uuid,
    i.data,
    i.kind,
    i.interaction_count,
    i.plaintext,
    i.filename,
    i.fetch_status,
    i.fetch_progress,
    i.decrypted_size,
    CASE
      WHEN EXISTS (
        SELECT 1 FROM pending_events AS p
        WHERE p.source_uuid = i.source_uuid
          AND p.type = 'source_conversation_seen'
          AND i.interaction_count <= json_extract(p.data, '$.upper_bound')
      ) THEN 1
      ELSE i.is_read
    END AS is_read,
    i.double_encrypted_key_fingerprint
  FROM items AS i
  WHERE NOT EXISTS (
      SELECT 1 FROM pending_events AS p
      WHERE p.source_uuid = i.source_uuid
        AND (
          p.type = 'source_deleted'
          OR (p.type = 'source_conversation_truncated'
              AND i.interaction_count <= json_extract(p.data, '$.upper_bound'))
        )
    )
    AND NOT EXISTS (
      SELECT 1 FROM pending_events AS p
      WHERE p.item_uuid = i.uuid AND p.type = 'item_deleted'
    );

-- A pending reply reads as complete: its text is already there.
CREATE VIEW pending_reply_items AS
  SELECT
    json_extract(p.data, '$.uuid') AS uuid,
    json_extract(p.data, '$.metadata.source') AS source_uuid,
    json_extract(p.data, '$.metadata') AS data,
    'reply' AS kind,
    json_extract(p.data, '$.metadata.interaction_count') AS interaction_count,
    json_extract(p.data, '$.plaintext') AS plaintext,
    NULL AS filename,
    3 AS fetch_status,
    NULL AS fetch_progress,
    NULL AS decrypted_size,
    NULL AS is_read,
    NULL AS double_encrypted_key_fingerprint
  FROM pending_events AS p
  WHERE p.type = 'reply_sent';

CREATE VIEW items_projected AS
  SELECT * FROM items_visible
  UNION ALL
  SELECT * FROM pending_reply_items;

CREATE VIEW sorted_items AS
  SELECT
    ip.*,
    row_number() OVER (
      PARTITION BY ip.source_uuid ORDER BY ip.interaction_count DESC, ip.uuid DESC
    ) AS rn
  FROM items_projected AS ip;

-- Sources as the journalist sees them. A pending "seen" reads as seen unless an unread submission
-- arrived above its bound; once items are pending deletion, the attachment flag follows what is left.
-- Otherwise both flags are the record's booleans, which JSON extraction gives as 1 and 0.
CREATE VIEW sources_projected AS
  SELECT
    s.uuid,
    CASE (
      SELECT p.type FROM pending_events AS p
      WHERE p.source_uuid = s.uuid AND p.type IN ('source_starred', 'source_unstarred')
      ORDER BY length(p.snowflake_id) DESC, p.snowflake_id DESC
      LIMIT 1
    )
      WHEN 'source_starred' THEN json_set(s.data, '$.is_starred', json('true'))
      WHEN 'source_unstarred' THEN json_set(s.data, '$.is_starred', json('false'))
      ELSE s.data
    END AS data,
    CASE
      WHEN EXISTS (
        SELECT 1 FROM pending_events AS p
        WHERE p.source_uuid = s.uuid
          AND p.type = 'source_conversation_seen'
          AND NOT EXISTS (
            SELECT 1 FROM items AS i
            WHERE i.source_uuid = s.uuid
              AND i.is_read = 0
              AND i.interaction_count > json_extract(p.data, '$.upper_bound')
          )
      ) THEN 1
      ELSE json_extract(s.data, '$.is_seen')
    END AS is_seen,
    CASE
      WHEN EXISTS (
        SELECT 1 FROM pending_events AS p
        WHERE p.source_uuid = s.uuid AND p.type = 'source_conversation_truncated'
      ) OR s.uuid IN (
        -- Taken once from the few pending deletions, not by walking every source's items.
        SELECT i.source_uuid FROM pending_events AS p
        JOIN items AS i ON i.uuid = p.item_uuid
        WHERE p.type = 'item_deleted'
      ) THEN EXISTS (
        SELECT 1 FROM items_visible AS v WHERE v.source_uuid = s.uuid AND v.kind = 'file'
      )
      ELSE json_extract(s.data, '$.has_attachment')
    END AS has_attachment
  FROM sources AS s
  WHERE NOT EXISTS (
    SELECT 1 FROM pending_events AS p
    WHERE p.source_uuid = s.uuid AND p.type = 'source_deleted'
  );

-- migrate:down

DROP VIEW sources_projected;
DROP VIEW sorted_items;
DROP VIEW items_projected;
DROP VIEW pending_reply_items;
DROP VIEW items_visible;
DROP TRIGGER search_content_updated;
DROP TRIGGER search_content_deleted;
DROP TRIGGER search_content_inserted;
DROP TABLE search_index;
DROP TABLE search_content;
DROP TABLE pending_events;
DROP VIEW state;
DROP TABLE state_history;
DROP TABLE journalists;
DROP TABLE items;
DROP TABLE sources;

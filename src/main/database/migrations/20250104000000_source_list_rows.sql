-- migrate:up

-- What the source list shows of every stored source, as the tables hold it (pending events are
-- applied when the list is read): the record's few shown fields and its newest item, kept level
-- by the triggers below through every write of either connection. The list then reads this
-- narrow table alone instead of parsing every whole record, public key included, and ranking
-- every source's items. The records themselves live in `sources`, where a column after `data`
-- would be read only by walking the record's overflow pages.
CREATE TABLE source_list_rows (
  uuid TEXT PRIMARY KEY NOT NULL,
  journalist_designation TEXT,
  -- The flags keep the value JSON extraction gives, so that they read true as the records' do.
  is_starred,
  is_seen,
  has_attachment,
  last_updated TEXT,
  -- The newest stored item: highest interaction count, then highest UUID.
  latest_kind TEXT,
  -- The first 200 characters, the length of a message preview.
  latest_plaintext TEXT,
  latest_filename TEXT,
  latest_interaction_count INTEGER
) WITHOUT ROWID;

INSERT INTO source_list_rows
SELECT
  s.uuid,
  json_extract(s.data, '$.journalist_designation'),
  json_extract(s.data, '$.is_starred'),
  json_extract(s.data, '$.is_seen'),
  json_extract(s.data, '$.has_attachment'),
  json_extract(s.data, '$.last_updated'),
  i.kind,
  substr(i.plaintext, 1, 200),
  i.filename,
  i.interaction_count
FROM sources AS s
LEFT JOIN items AS i ON i.rowid = (
  SELECT l.rowid FROM items AS l
  WHERE l.source_uuid = s.uuid
  ORDER BY l.interaction_count DESC, l.uuid DESC
  LIMIT 1
);

CREATE TRIGGER source_list_source_inserted AFTER INSERT ON sources BEGIN
  -- Items may be stored before their source.
  INSERT OR REPLACE INTO source_list_rows
  SELECT
    new.uuid,
    json_extract(new.data, '$.journalist_designation'),
    json_extract(new.data, '$.is_starred'),
    json_extract(new.data, '$.is_seen'),
    json_extract(new.data, '$.has_attachment'),
    json_extract(new.data, '$.last_updated'),
    i.kind,
    substr(i.plaintext, 1, 200),
    i.filename,
    i.interaction_count
  FROM (SELECT 1)
  LEFT JOIN items AS i ON i.rowid = (
    SELECT l.rowid FROM items AS l
    WHERE l.source_uuid = new.uuid
    ORDER BY l.interaction_count DESC, l.uuid DESC
    LIMIT 1
  );
END;

CREATE TRIGGER source_list_source_updated AFTER UPDATE OF data ON sources BEGIN
  UPDATE source_list_rows SET
    journalist_designation = json_extract(new.data, '$.journalist_designation'),
    is_starred = json_extract(new.data, '$.is_starred'),
    is_seen = json_extract(new.data, '$.is_seen'),
    has_attachment = json_extract(new.data, '$.has_attachment'),
    last_updated = json_extract(new.data, '$.last_updated')
  WHERE uuid = new.uuid;
END;

CREATE TRIGGER source_list_source_deleted AFTER DELETE ON sources BEGIN
  DELETE FROM source_list_rows WHERE uuid = old.uuid;
END;

-- Any stored, removed or changed item may change its source's newest item; the fetch state
-- alone never does, so the worker's progress writes leave the list alone.
CREATE TRIGGER source_list_item_inserted AFTER INSERT ON items BEGIN
  UPDATE source_list_rows
  SET (latest_kind, latest_plaintext, latest_filename, latest_interaction_count) = (
    SELECT kind, substr(plaintext, 1, 200), filename, interaction_count FROM items
    WHERE source_uuid = new.source_uuid
    ORDER BY interaction_count DESC, uuid DESC
    LIMIT 1
  )
  WHERE uuid = new.source_uuid;
END;

CREATE TRIGGER source_list_item_deleted AFTER DELETE ON items BEGIN
  UPDATE source_list_rows
  SET (latest_kind, latest_plaintext, latest_filename, latest_interaction_count) = (
    SELECT kind, substr(plaintext, 1, 200), filename, interaction_count FROM items
    WHERE source_uuid = old.source_uuid
    ORDER BY interaction_count DESC, uuid DESC
    LIMIT 1
  )
  WHERE uuid = old.source_uuid;
END;

CREATE TRIGGER source_list_item_updated AFTER UPDATE OF data, plaintext, filename ON items BEGIN
  UPDATE source_list_rows
  SET (latest_kind, latest_plaintext, latest_filename, latest_interaction_count) = (
    SELECT kind, substr(plaintext, 1, 200), filename, interaction_count FROM items
    WHERE source_uuid = source_list_rows.uuid
    ORDER BY interaction_count DESC, uuid DESC
    LIMIT 1
  )
  WHERE uuid IN (old.source_uuid, new.source_uuid);
END;

-- migrate:down

DROP TRIGGER source_list_item_updated;
DROP TRIGGER source_list_item_deleted;
DROP TRIGGER source_list_item_inserted;
DROP TRIGGER source_list_source_deleted;
DROP TRIGGER source_list_source_updated;
DROP TRIGGER source_list_source_inserted;
DROP TABLE source_list_rows;

-- migrate:up

-- A search row's id carries its source: the source's number here in the high 32 bits, 0 in the low
-- bits for the source's own row and a count from 1 for its items. The best row of every source is
-- then picked from the full-text index alone, without reading each matched row for its source.
CREATE TABLE search_sources (
  id INTEGER PRIMARY KEY,
  source_uuid TEXT NOT NULL UNIQUE
);

INSERT INTO search_sources (source_uuid)
  SELECT source_uuid FROM search_content GROUP BY source_uuid ORDER BY min(id);

-- The index is rebuilt once below rather than row by row.
DROP TRIGGER search_content_updated;

UPDATE search_content SET id = renumbered.id
FROM (
  SELECT
    c.id AS old_id,
    (n.id << 32) + CASE
      WHEN c.item_uuid IS NULL THEN 0
      ELSE row_number() OVER (PARTITION BY c.source_uuid, c.item_uuid IS NULL ORDER BY c.id)
    END AS id
  FROM search_content AS c
  JOIN search_sources AS n ON n.source_uuid = c.source_uuid
) AS renumbered
WHERE renumbered.old_id = search_content.id;

INSERT INTO search_index (search_index) VALUES ('rebuild');

CREATE TRIGGER search_content_updated AFTER UPDATE ON search_content BEGIN
  INSERT INTO search_index (search_index, rowid, source_uuid, item_uuid, type, content)
    VALUES ('delete', old.id, old.source_uuid, old.item_uuid, old.type, old.content);
  INSERT INTO search_index (rowid, source_uuid, item_uuid, type, content)
    VALUES (new.id, new.source_uuid, new.item_uuid, new.type, new.content);
END;

-- migrate:down

DROP TABLE search_sources;

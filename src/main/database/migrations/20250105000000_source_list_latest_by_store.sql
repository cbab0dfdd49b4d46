-- migrate:up

-- An AFTER INSERT trigger on `items`, whatever it does, doubles the cost of every item a first
-- sync stores. The store now brings the newest item of the sources it stored items for up to
-- date itself, once per batch; removals and changes of items keep their triggers.
DROP TRIGGER source_list_item_inserted;

-- migrate:down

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

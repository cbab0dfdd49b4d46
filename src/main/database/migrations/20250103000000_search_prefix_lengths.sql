-- migrate:up

-- Prefixes of four to six characters get an index of their own too: a word typed so far is
-- otherwise gathered from every word it begins, twice for each search (once to match and once
-- to weigh the rank), which made broad searches slow.
DROP TABLE search_index;

CREATE VIRTUAL TABLE search_index USING fts5 (
  source_uuid UNINDEXED,
  item_uuid UNINDEXED,
  type UNINDEXED,
  content,
  content = 'search_content',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3 4 5 6'
);

INSERT INTO search_index (search_index) VALUES ('rebuild');

-- migrate:down

DROP TABLE search_index;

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

INSERT INTO search_index (search_index) VALUES ('rebuild');

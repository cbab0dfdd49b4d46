/*
 * Checks that each schema migration after the first carries existing rows over correctly. Every
 * upgrade test works on a real file in a temporary directory: it migrates to just before the step
 * under test, writes rows in the schema of that moment over a plain connection, migrates one step
 * further and reads the result back. Two tests then open the same file through `DB`, which runs
 * the remaining migrations, to show that the store works on upgraded data. They pass a legacy
 * directory that does not exist, because the `DB` constructor empties the one it finds.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB, DB_FILE_NAME } from './db.js';
import { defaultMigrationPaths, runMigrations } from './migrations.js';
import {
  batch,
  byUuid,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

afterEach(removeTempDirs);

const real = defaultMigrationPaths();
/**
 * The helpers take prefixes of this list by position, so it must be in the order of application;
 * the timestamp at the start of each name makes a plain sort give that.
 */
const MIGRATIONS = readdirSync(real.migrationsDir).sort();

const SEARCH_ROWS_BY_SOURCE = '20250102000000_search_rows_by_source.sql';
const SEARCH_PREFIX_LENGTHS = '20250103000000_search_prefix_lengths.sql';
const SOURCE_LIST_ROWS = '20250104000000_source_list_rows.sql';
const SOURCE_LIST_LATEST_BY_STORE = '20250105000000_source_list_latest_by_store.sql';

/** A store file migrated by the real tool up to and including the `count`-th migration. */
function migrateTo(dir: string, count: number): void {
  // The count in the name keeps the two runs of one test apart: `mkdirSync` without `recursive`
  // throws if the directory is already there.
  const migrationsDir = path.join(dir, `migrations-${count}`);
  mkdirSync(migrationsDir);
  for (const file of MIGRATIONS.slice(0, count)) {
    copyFileSync(path.join(real.migrationsDir, file), path.join(migrationsDir, file));
  }
  // The database file is the same for every count, so a second call with a higher count continues
  // on the rows written since the first.
  runMigrations(`sqlite:${path.join(dir, DB_FILE_NAME)}`, { ...real, migrationsDir });
}

/** Migrated up to the one before `name`, then with `name` itself. */
function migrateBefore(dir: string, name: string): void {
  // The index of a migration equals the number of those before it: at index 3, `slice(0, 3)`
  // copies the first three. The name must be in the list, since -1 would copy all but the last
  // without an error.
  migrateTo(dir, MIGRATIONS.indexOf(name));
}
function migrateThrough(dir: string, name: string): void {
  migrateTo(dir, MIGRATIONS.indexOf(name) + 1);
}

function connect(dir: string): Database.Database {
  return new Database(path.join(dir, DB_FILE_NAME));
}

const A = '0a6b1c2d-0000-4000-8000-00000000000a';
const B = '0b6b1c2d-0000-4000-8000-00000000000b';
const A1 = 'a1000000-0000-4000-8000-0000000000a1';
const A2 = 'a2000000-0000-4000-8000-0000000000a2';
const B1 = 'b1000000-0000-4000-8000-0000000000b1';
/**
 * A source's number sits above the low 32 bits of a row id, which leaves those for its rows:
 * `high(1)` is 4294967296 and `high(2) + 1n` is 8589934593. It has to be BigInt, as shifting a
 * plain number wraps at 32 bits.
 */
const high = (number: number) => BigInt(number) << 32n;

/**
 * Row ids are read as bigint so that they compare equal to values built with `high`; a plain
 * number would fail `toEqual` even with the same value.
 */
function matches(connection: Database.Database, query: string): bigint[] {
  return connection
    .prepare('SELECT rowid FROM search_index WHERE search_index MATCH ? ORDER BY rowid')
    .pluck()
    .safeIntegers()
    .all(query) as bigint[];
}

describe('upgrading a store with rows in it', () => {
  it('has a test for every migration after the first', () => {
    // The comparison is exact and ordered, so adding a migration fails here until its name is
    // listed too.
    expect(MIGRATIONS.slice(1)).toEqual([
      SEARCH_ROWS_BY_SOURCE,
      SEARCH_PREFIX_LENGTHS,
      SOURCE_LIST_ROWS,
      SOURCE_LIST_LATEST_BY_STORE,
    ]);
  });

  it('numbers the search rows by source, keeping their text searchable and updates followed', () => {
    const dir = tempDir();
    migrateBefore(dir, SEARCH_ROWS_BY_SOURCE);
    const before = connect(dir);
    const row = before.prepare(
      'INSERT INTO search_content (id, source_uuid, item_uuid, type, content) VALUES (?, ?, ?, ?, ?)',
    );
    // Rows as the first schema numbered them: in the order they were written, sources mixed.
    row.run(1, A, null, 'source', 'happy otter');
    row.run(2, B, null, 'source', 'sly fox');
    row.run(3, A, A1, 'message', 'the quarterly report');
    row.run(4, B, B1, 'message', 'a leaked memo');
    row.run(5, A, A2, 'file', 'ledger.xlsx');
    before.close();

    migrateThrough(dir, SEARCH_ROWS_BY_SOURCE);
    const after = connect(dir);
    try {
      expect(after.prepare('SELECT id, source_uuid FROM search_sources ORDER BY id').all()).toEqual(
        [
          { id: 1, source_uuid: A },
          { id: 2, source_uuid: B },
        ],
      );
      const rows = after
        .prepare('SELECT id, item_uuid, content FROM search_content ORDER BY id')
        .safeIntegers()
        .all();
      // Old rows 1, 3 and 5 belong to A and become offsets 0, 1 and 2 under source 1; rows 2 and 4
      // become offsets 0 and 1 under source 2. The source's own row comes first and its items keep
      // their earlier order.
      expect(rows).toEqual([
        { id: high(1), item_uuid: null, content: 'happy otter' },
        { id: high(1) + 1n, item_uuid: A1, content: 'the quarterly report' },
        { id: high(1) + 2n, item_uuid: A2, content: 'ledger.xlsx' },
        { id: high(2), item_uuid: null, content: 'sly fox' },
        { id: high(2) + 1n, item_uuid: B1, content: 'a leaked memo' },
      ]);
      // The full-text index has to return the new ids, not the ones the rows were first written
      // with.
      expect(matches(after, 'quarterly')).toEqual([high(1) + 1n]);
      expect(matches(after, 'fox OR memo')).toEqual([high(2), high(2) + 1n]);

      // The trigger dropped for the renumbering is back: an edited row is found by its new text.
      after.prepare('UPDATE search_content SET content = ? WHERE item_uuid = ?').run('annual', A1);
      expect(matches(after, 'quarterly')).toEqual([]);
      expect(matches(after, 'annual')).toEqual([high(1) + 1n]);
    } finally {
      after.close();
    }
  });

  it('rebuilds the full-text index with longer prefixes over the rows already there', () => {
    const dir = tempDir();
    migrateBefore(dir, SEARCH_PREFIX_LENGTHS);
    const before = connect(dir);
    const source = sourceRecord({ uuid: A, journalist_designation: 'happy otter' });
    before
      .prepare('INSERT INTO sources (uuid, data, version) VALUES (?, ?, ?)')
      .run(A, JSON.stringify(source), 'v1');
    // This number has to agree with the `high(1)` used for the content rows below.
    before.prepare('INSERT INTO search_sources (id, source_uuid) VALUES (1, ?)').run(A);
    const row = before.prepare(
      'INSERT INTO search_content (id, source_uuid, item_uuid, type, content) VALUES (?, ?, ?, ?, ?)',
    );
    row.run(high(1), A, null, 'source', 'happy otter');
    row.run(high(1) + 1n, A, A1, 'message', 'the quarterly report');
    before.close();

    migrateThrough(dir, SEARCH_PREFIX_LENGTHS);
    const after = connect(dir);
    try {
      const table = after
        .prepare(`SELECT sql FROM sqlite_master WHERE name = 'search_index'`)
        .pluck()
        .get() as string;
      expect(table).toContain(`prefix = '2 3 4 5 6'`);
      expect(matches(after, 'quart*')).toEqual([high(1) + 1n]);
      // Both prefixes must occur in one row, which only the source's name satisfies.
      expect(matches(after, 'happ* otte*')).toEqual([high(1)]);
      // The triggers on the content table feed the new index.
      after
        .prepare(
          'INSERT INTO search_content (id, source_uuid, item_uuid, type, content) VALUES (?, ?, ?, ?, ?)',
        )
        .run(high(1) + 2n, A, A2, 'message', 'budget figures');
      expect(matches(after, 'budg*')).toEqual([high(1) + 2n]);
    } finally {
      after.close();
    }

    // The store opens on the upgraded file and finds the source by its name.
    const db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    try {
      expect(db.search('otter').map((hit) => hit.sourceUuid)).toEqual([A]);
    } finally {
      db.close();
    }
  });

  it('fills the source list rows from the stored sources and items, and the store keeps them level after', () => {
    const dir = tempDir();
    migrateBefore(dir, SOURCE_LIST_ROWS);
    const before = connect(dir);
    // Rows go in by plain SQL because opening the file through `DB` would run every migration
    // before there was anything to upgrade.
    const source = (uuid: string, overrides: Parameters<typeof sourceRecord>[0]) =>
      before
        .prepare('INSERT INTO sources (uuid, data, version) VALUES (?, ?, ?)')
        .run(uuid, JSON.stringify(sourceRecord({ uuid, ...overrides })), 'v');
    const item = (uuid: string, sourceUuid: string, count: number, plaintext: string | null) =>
      before
        .prepare('INSERT INTO items (uuid, data, version, plaintext) VALUES (?, ?, ?, ?)')
        .run(uuid, JSON.stringify(messageRecord(sourceUuid, count, { uuid })), 'v', plaintext);
    source(A, { journalist_designation: 'happy otter', is_starred: true, is_seen: true });
    source(B, { journalist_designation: 'sly fox' });
    item(A1, A, 1, 'older');
    // Longer than the 200 characters expected in the list row, so the cut is exercised.
    item(A2, A, 2, 'y'.repeat(250));
    before.close();

    migrateThrough(dir, SOURCE_LIST_ROWS);
    const after = connect(dir);
    try {
      // A takes its preview from the item with the higher interaction count, 2 rather than 1. B
      // has no items, so its latest columns stay null, and the flags come out as 0 or 1.
      expect(
        after
          .prepare(
            `SELECT uuid, journalist_designation, is_starred, is_seen, latest_plaintext,
               latest_interaction_count FROM source_list_rows ORDER BY uuid`,
          )
          .raw()
          .all(),
      ).toEqual([
        [A, 'happy otter', 1, 1, 'y'.repeat(200), 2],
        [B, 'sly fox', 0, 0, null, null],
      ]);
    } finally {
      after.close();
    }

    // The store opens the file through every later migration and keeps the list itself.
    const db = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
    const previews = () =>
      Object.values(db.getSources()).map((s) => [s.uuid, s.messagePreview, s.lastInteractionCount]);
    try {
      // The new item has no plaintext yet, so B gets a message preview with null text but already
      // counts 5.
      db.updateBatch(batch({ items: byUuid(messageRecord(B, 5, { uuid: B1 })) }));
      // Removing A's latest item must bring the preview back to the one left, A1, with its text
      // and count 1.
      db.deleteItems([A2]);
      expect(previews()).toEqual([
        [A, { kind: 'message', plaintext: 'older' }, 1],
        [B, { kind: 'message', plaintext: null }, 5],
      ]);
    } finally {
      db.close();
    }
  });
});

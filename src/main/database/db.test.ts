/*
 * Exercises the store class on real SQLite files in temporary directories, with the migration tool
 * actually run. The groups follow a store's life: opening it, failing to migrate it, using it
 * after closing, and finally the schema and query plans that the migrations produce. Where the
 * public methods show too little, tests reach the private `connection` and `catalogue` fields
 * through casts, so renaming either field breaks them at run time without a type error.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB } from './db.js';
import { defaultMigrationPaths } from './migrations.js';
import { SOURCE_ROW_COLUMNS } from './rows.js';
import {
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
  byUuid,
} from './testing/fixtures.js';

afterEach(removeTempDirs);

/**
 * The default names a directory that is not there. With no value at all, the constructor would
 * fall back to LEGACY_CLIENT_DIR and empty it if it exists.
 */
function open(dbDir: string, legacyClientDir = path.join(dbDir, 'no-legacy-client')) {
  return new DB(noSubmissionKey, dbDir, { legacyClientDir });
}

describe('opening the store', () => {
  it('lets the core and the worker open one file side by side, migrating only once', () => {
    const dir = tempDir();
    const core = open(dir);
    const worker = open(dir);
    try {
      // The status is settled by whether the file existed before the connection was made: the core
      // creates it and sees a new user, and the worker then finds it in place and gets null.
      expect(core.getFirstRunStatus()).toBe('new_user');
      expect(worker.getFirstRunStatus()).toBeNull();
      const source = sourceRecord();
      core.updateSources(byUuid(source));
      expect(Object.keys(worker.getSources())).toEqual([source.uuid]);

      // A third connection counts the applied versions. Two openings must still leave one row per
      // migration file.
      const raw = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
      const applied = raw.prepare('SELECT version FROM schema_migrations').all();
      raw.close();
      expect(applied).toHaveLength(readdirSync(defaultMigrationPaths().migrationsDir).length);
    } finally {
      worker.close();
      core.close();
    }
  });

  it('applies the connection settings', () => {
    const db = open(tempDir());
    // foreign_keys and secure_delete belong to a connection rather than to the file, so they have
    // to be read on the store's own one.
    const raw = (db as unknown as { connection: Database.Database }).connection;
    expect(raw.pragma('secure_delete', { simple: true })).toBe(1);
    // SQLite reports auto_vacuum as a number: 0 is none, 1 is full, 2 is incremental.
    expect(raw.pragma('auto_vacuum', { simple: true })).toBe(1);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('reports a move from the earlier client once and empties its directory', () => {
    const dir = tempDir();
    const legacy = path.join(dir, 'legacy');
    // A nested file and a top-level one, so that emptying has to remove whole subdirectories as
    // well as plain files.
    mkdirSync(path.join(legacy, 'data', 'deep'), { recursive: true });
    writeFileSync(path.join(legacy, 'data', 'deep', 'old.sqlite'), 'x');
    writeFileSync(path.join(legacy, 'config.json'), '{}');

    const first = open(path.join(dir, 'store'), legacy);
    expect(first.getFirstRunStatus()).toBe('migration');
    first.close();
    expect(existsSync(legacy)).toBe(true);
    expect(readdirSync(legacy)).toEqual([]);

    // The emptied directory still exists, so this opening differs from the first only in finding a
    // database file. That alone turns 'migration' into null.
    const second = open(path.join(dir, 'store'), legacy);
    expect(second.getFirstRunStatus()).toBeNull();
    second.close();
  });

  it('runs the tool without a shell, so quotes and dollars in the path are only characters', () => {
    // A shell would run the `$(...)` part even inside double quotes, leaving a file named pwned in
    // the working directory.
    const dir = path.join(tempDir(), 'a "quoted" $(touch pwned) dir');
    const db = open(dir);
    expect(db.getVersion()).toBe('');
    db.close();
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
  });

  it('creates a missing directory with its parents', () => {
    const dir = path.join(tempDir(), 'a', 'b', 'c');
    open(dir).close();
    expect(existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
  });
});

describe('migration failures', () => {
  const real = defaultMigrationPaths();

  it.each([
    {
      name: 'a missing migrations directory',
      // Each case replaces one path and keeps the other real, so the error can only come from that
      // path. The values are functions because the temporary directory is made inside the test,
      // after this table is built.
      paths: (dir: string) => ({ ...real, migrationsDir: path.join(dir, 'nowhere') }),
      message: (dir: string) => `Migrations directory not found: ${path.join(dir, 'nowhere')}`,
    },
    {
      name: 'a missing tool',
      paths: (dir: string) => ({ ...real, tool: path.join(dir, 'bin', 'dbmate') }),
      message: (dir: string) => `dbmate binary not found: ${path.join(dir, 'bin', 'dbmate')}`,
    },
  ])('refuses $name and leaves no new database behind', ({ paths, message }) => {
    const dir = tempDir();
    expect(() => new DB(noSubmissionKey, dir, { migrationPaths: paths(dir) })).toThrow(
      message(dir),
    );
    // The constructor creates db.sqlite before it migrates, so an empty directory shows that its
    // error path removed the file again. A leftover would count as an existing store at the next
    // opening.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reports a failing migration and keeps an existing database', () => {
    const dir = tempDir();
    // Creates the store first, so the failing opening below finds an existing file and must not
    // delete it.
    open(dir).close();
    const migrationsDir = path.join(dir, 'migrations');
    mkdirSync(migrationsDir);
    for (const file of readdirSync(real.migrationsDir)) {
      copyFileSync(path.join(real.migrationsDir, file), path.join(migrationsDir, file));
    }
    // The copied migrations are already applied, which leaves this one pending. It fails because
    // the table `sources` already exists.
    writeFileSync(
      path.join(migrationsDir, '29990101000000_broken.sql'),
      '-- migrate:up\nCREATE TABLE sources (uuid TEXT);\n-- migrate:down\n',
    );
    expect(
      () => new DB(noSubmissionKey, dir, { migrationPaths: { ...real, migrationsDir } }),
    ).toThrow(/^Migration failed: /);
    expect(existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
    const again = open(dir);
    expect(again.getFirstRunStatus()).toBeNull();
    again.close();
  });

  it('needs an address before migrating', () => {
    const db = open(tempDir());
    db.close();
    // Closing resets the URL to null, and that is the value handed to the migration runner.
    expect(() => db.runMigrations()).toThrow(
      'Database URL is not set. Ensure the database is opened first.',
    );
  });
});

describe('a closed store', () => {
  it('refuses the reads the interface uses', () => {
    const db = open(tempDir());
    db.close();
    // The arguments match nothing on purpose: an unknown id or an empty list must still report the
    // closed store, not a missing record or an empty result.
    const reads = [
      () => db.getSources(),
      () => db.getSourceWithItems('x', { limit: 10 }),
      () => db.getSourceItemCounts([]),
      () => db.getJournalists(),
      () => db.getJournalistByID('x'),
    ];
    for (const read of reads) expect(read).toThrow('Database is not open');
  });
});

describe('the migrated schema', () => {
  it('has every table, column and view, and the hot queries use their indexes', () => {
    const db = open(tempDir());
    const raw = (db as unknown as { connection: Database.Database }).connection;
    // table_xinfo also lists generated columns, which table_info leaves out. The comparisons below
    // check order as well as names.
    const columns = (table: string) =>
      (raw.pragma(`table_xinfo(${table})`) as { name: string }[]).map((column) => column.name);
    expect(columns('sources')).toEqual(['uuid', 'data', 'version']);
    expect(columns('journalists')).toEqual(['uuid', 'data', 'version']);
    expect(columns('items')).toEqual([
      'uuid',
      'data',
      'version',
      'source_uuid',
      'kind',
      'interaction_count',
      'is_read',
      'plaintext',
      'filename',
      'fetch_status',
      'fetch_progress',
      'decrypted_size',
      'double_encrypted_key_fingerprint',
      'fetch_retry_attempts',
      'fetch_last_updated_at',
    ]);
    expect(columns('pending_events')).toEqual([
      'snowflake_id',
      'source_uuid',
      'item_uuid',
      'type',
      'data',
      'retry_attempts',
      'last_event_status',
    ]);
    const searchColumns = raw.pragma('table_info(search_index)') as { name: string }[];
    expect(searchColumns.map((column) => column.name)).toEqual([
      'source_uuid',
      'item_uuid',
      'type',
      'content',
    ]);
    expect(columns('state')).toEqual(['version']);
    expect(columns('sources_projected')).toEqual(
      expect.arrayContaining(['uuid', 'data', 'is_seen', 'has_attachment']),
    );
    expect(columns('sorted_items')).toEqual([
      'uuid',
      'source_uuid',
      'data',
      'kind',
      'interaction_count',
      'plaintext',
      'filename',
      'fetch_status',
      'fetch_progress',
      'decrypted_size',
      'is_read',
      'double_encrypted_key_fingerprint',
      'rn',
    ]);

    const plan = (sql: string) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
    const page = plan(
      `SELECT uuid FROM items_visible WHERE source_uuid = 'x' ORDER BY interaction_count DESC, uuid DESC LIMIT 5`,
    );
    expect(page).toContain('items_by_source');
    // A temporary B-tree would mean sorting all of the source's items first. With the index
    // already in order, reading stops after five rows.
    expect(page).not.toContain('TEMP B-TREE');
    // A covering index answers the query by itself, without visiting the table rows that hold
    // `data`.
    expect(plan('SELECT uuid, version FROM items ORDER BY uuid')).toContain(
      'COVERING INDEX items_versions',
    );
    // Takes the statements the store itself prepared, so the plans checked are those of the SQL it
    // really runs.
    const sourceList = (
      db as unknown as {
        catalogue: {
          sources: { selectUntouchedSourcesText: Statement; selectTouchedSources: Statement };
        };
      }
    ).catalogue.sources;
    for (const statement of [
      sourceList.selectUntouchedSourcesText,
      sourceList.selectTouchedSources,
    ]) {
      // SCAN means walking a whole table or index, SEARCH a lookup. The word boundary limits the
      // match to these exact names: `SCAN items` fails the test, while `SCAN items_visible` or a
      // scan of sources passes.
      expect(plan(statement.source)).not.toMatch(/SCAN (i|ip|items)\b/);
    }
    expect(sourceList.selectTouchedSources.columns().map((column) => column.name)).toEqual(
      SOURCE_ROW_COLUMNS,
    );
    db.close();
  });
});

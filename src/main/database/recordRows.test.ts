/*
 * Runs `writeRecordRow` against a real in-memory SQLite table, made anew for each test, and reads
 * the table back to see that a wrong `held` guess changes only the path taken, not the row stored.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeRecordRow, type RecordRowWriters } from './recordRows.js';

let db: Database.Database;
let writers: RecordRowWriters;

beforeEach(() => {
  db = new Database(':memory:');
  // The UUID must be the primary key: a clash on a merely UNIQUE column carries another error
  // code, which `writeRecordRow` rethrows instead of updating.
  db.exec(
    'CREATE TABLE records (uuid TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL, version TEXT NOT NULL)',
  );
  writers = {
    insert: db.prepare('INSERT INTO records (data, version, uuid) VALUES (?, ?, ?)'),
    update: db.prepare('UPDATE records SET data = ?, version = ? WHERE uuid = ?'),
  };
});
afterEach(() => db.close());

const rows = () => db.prepare('SELECT uuid, data, version FROM records').raw().all();

describe('writing a record row', () => {
  it.each([
    ['a new row, guessed new', false, false],
    ['a new row, guessed held', false, true],
    ['a held row, guessed held', true, true],
    ['a held row, guessed new', true, false],
  ])('leaves the record as given whatever the guess: %s', (_, exists, held) => {
    // With this row present and `held` false, the insert conflicts and the update replaces
    // 'old'/'v1'; with it absent and `held` true, the update changes 0 rows and the insert
    // follows.
    if (exists) writers.insert.run('old', 'v1', 'a');
    db.transaction(() => writeRecordRow(writers, 'a', 'new', 'v2', held))();
    expect(rows()).toEqual([['a', 'new', 'v2']]);
  });

  it('fails on any other broken rule, and the transaction with it', () => {
    // The cast gets a null past the type checker so that SQLite itself refuses the row.
    const broken = null as unknown as string;
    expect(() => db.transaction(() => writeRecordRow(writers, 'a', broken, 'v', false))()).toThrow(
      'NOT NULL constraint failed: records.data',
    );
    expect(rows()).toEqual([]);
  });
});

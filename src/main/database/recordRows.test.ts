import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepare } from './catalogue.js';
import { writeRecordRow, type RecordRowWriters } from './recordRows.js';
import type { StoredRecord } from './storeStatements.js';

let db: Database.Database;
let writers: RecordRowWriters;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec(
    'CREATE TABLE records (uuid TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL, version TEXT NOT NULL)',
  );
  writers = {
    insert: prepare<StoredRecord>(
      db,
      'INSERT INTO records (uuid, data, version) VALUES (:uuid, :data, :version)',
    ),
    update: prepare<StoredRecord>(
      db,
      'UPDATE records SET data = :data, version = :version WHERE uuid = :uuid',
    ),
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
    if (exists) writers.insert.run({ uuid: 'a', data: 'old', version: 'v1' });
    db.transaction(() =>
      writeRecordRow(writers, { uuid: 'a', data: 'new', version: 'v2' }, held),
    )();
    expect(rows()).toEqual([['a', 'new', 'v2']]);
  });

  it('fails on any other broken rule, and the transaction with it', () => {
    const broken = { uuid: 'a', data: null as unknown as string, version: 'v' };
    expect(() => db.transaction(() => writeRecordRow(writers, broken, false))()).toThrow(
      'NOT NULL constraint failed: records.data',
    );
    expect(rows()).toEqual([]);
  });
});

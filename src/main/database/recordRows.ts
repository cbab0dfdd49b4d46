// Writes one record's row as a new row or over the row already held under its UUID.
import type { Statement } from 'better-sqlite3';
import { canonicalJson, versionOfText } from './canonical.js';
import type { RecordRowValues } from './storeStatements.js';

/**
 * The two statements a record table is written with in place of one upsert. They bind by
 * position, not by name: a first sync writes hundreds of thousands of rows, and looking up
 * named parameters costs about a sixth of each insert.
 */
export interface RecordRowWriters {
  insert: Statement<RecordRowValues>;
  update: Statement<RecordRowValues>;
}

function isPrimaryKeyConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * `held` only chooses which statement is tried first: the row is written right whether the
 * guess was, so a copy of the index that has fallen behind costs a retry and nothing else. A
 * failed insert undoes only itself, not the transaction around it.
 */
export function writeRecordRow(
  writers: RecordRowWriters,
  uuid: string,
  data: string,
  version: string,
  held: boolean,
): void {
  if (held && writers.update.run(data, version, uuid).changes > 0) return;
  try {
    writers.insert.run(data, version, uuid);
  } catch (error) {
    if (!isPrimaryKeyConflict(error)) throw error;
    writers.update.run(data, version, uuid);
  }
}

/**
 * Stores the record's canonical text with the version computed from exactly that text, and
 * gives that version. No object is made for the row: a batch writes one for each record.
 */
export function writeRecord(
  writers: RecordRowWriters,
  uuid: string,
  record: unknown,
  held: boolean,
): string {
  const data = canonicalJson(record);
  const version = versionOfText(data);
  writeRecordRow(writers, uuid, data, version, held);
  return version;
}

// Writes one record's row as a new row or over the row already held under its UUID.
import type { TypedStatement } from './catalogue.js';
import type { StoredRecord } from './storeStatements.js';

/** The two statements a record table is written with in place of one upsert. */
export interface RecordRowWriters {
  insert: TypedStatement<StoredRecord>;
  update: TypedStatement<StoredRecord>;
}

function isPrimaryKeyConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * `held` only chooses which statement is tried first: the row is written right whether the
 * guess was, so a copy of the index that has fallen behind costs a retry and nothing else. A
 * failed insert undoes only itself, not the transaction around it.
 */
export function writeRecordRow(writers: RecordRowWriters, row: StoredRecord, held: boolean): void {
  if (held && writers.update.run(row).changes > 0) return;
  try {
    writers.insert.run(row);
  } catch (error) {
    if (!isPrimaryKeyConflict(error)) throw error;
    writers.update.run(row);
  }
}

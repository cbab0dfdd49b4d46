// Checks a store file from the outside, on a connection of its own: the file is sound, every
// record's version is the digest of its text, and the store version is the digest of its index.
import { hash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

interface StoreConsistency {
  integrity: string[];
  foreignKeyProblems: number;
  /** Records whose stored version is not the digest of their stored text. */
  misversioned: string[];
  /** The store version as recorded, and the digest of the index as the rows stand. */
  version: string;
  indexDigest: string;
  records: { sources: number; items: number; journalists: number };
}

const TABLES = ['items', 'journalists', 'sources'] as const;

const digest = (text: string) => hash('blake2s256', text, 'hex');

/** The canonical text of an index, built here from plain sorting rather than by the store's own code. */
function indexText(index: Record<(typeof TABLES)[number], [string, string][]>): string {
  const member = (rows: [string, string][]) =>
    Object.fromEntries([...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return JSON.stringify({
    items: member(index.items),
    journalists: member(index.journalists),
    sources: member(index.sources),
  });
}

function readStoreConsistency(dbDir: string): StoreConsistency {
  const db = new Database(path.join(dbDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    const foreignKeyProblems = (db.pragma('foreign_key_check') as unknown[]).length;
    const misversioned: string[] = [];
    const index = {} as Record<(typeof TABLES)[number], [string, string][]>;
    for (const table of TABLES) {
      const rows = db.prepare(`SELECT uuid, data, version FROM ${table}`).all() as {
        uuid: string;
        data: string;
        version: string;
      }[];
      for (const row of rows) if (digest(row.data) !== row.version) misversioned.push(row.uuid);
      index[table] = rows.map((row) => [row.uuid, row.version]);
    }
    const state = db.prepare('SELECT version FROM state').get() as { version: string } | undefined;
    return {
      integrity,
      foreignKeyProblems,
      misversioned,
      version: state?.version ?? '',
      indexDigest: digest(indexText(index)),
      records: {
        sources: index.sources.length,
        items: index.items.length,
        journalists: index.journalists.length,
      },
    };
  } finally {
    db.close();
  }
}

/**
 * Throws with what is wrong. A store that was never updated has no version; that is sound only
 * while it holds no records.
 */
export function assertStoreConsistent(dbDir: string): StoreConsistency {
  const found = readStoreConsistency(dbDir);
  const problems: string[] = [];
  if (found.integrity.join() !== 'ok') problems.push(`integrity: ${found.integrity.join('; ')}`);
  if (found.foreignKeyProblems > 0) problems.push(`${found.foreignKeyProblems} broken references`);
  if (found.misversioned.length > 0) {
    problems.push(`records whose version is not their digest: ${found.misversioned.join(', ')}`);
  }
  const { sources, items, journalists } = found.records;
  const empty = sources + items + journalists === 0;
  if (!(found.version === '' && empty) && found.version !== found.indexDigest) {
    problems.push(`store version ${JSON.stringify(found.version)} is not the index digest`);
  }
  if (problems.length > 0)
    throw new Error(`Store in ${dbDir} is inconsistent: ${problems.join('; ')}`);
  return found;
}

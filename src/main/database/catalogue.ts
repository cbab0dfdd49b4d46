// Prepares a named set of queries once, so each concern keeps its own catalogue of statements.
import type { Database, Statement } from 'better-sqlite3';

export type Catalogue<T extends Record<string, string>> = { readonly [K in keyof T]: Statement };

export function prepareCatalogue<T extends Record<string, string>>(
  db: Database,
  queries: T,
): Catalogue<T> {
  const prepared: Partial<Record<keyof T, Statement>> = {};
  for (const name of Object.keys(queries) as (keyof T)[]) {
    prepared[name] = db.prepare(queries[name] as string);
  }
  return prepared as Catalogue<T>;
}

/** Binds a list of UUIDs as one parameter, expanded in SQL with json_each. */
export function jsonList(values: readonly string[]): string {
  return JSON.stringify(values);
}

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

/** What a statement binds: nothing, or one object of named parameters. */
export type Bindings<P extends object | void> = P extends object ? [parameters: P] : [];

/** A statement that binds the named parameters `P` and yields rows `R`. */
export type TypedStatement<P extends object | void, R = never> = Statement<Bindings<P>, R>;

/**
 * Prepares `sql` as a statement of the given parameters and row. The database checks neither:
 * the types state what the query's text binds and selects, next to where the text is named.
 */
export function prepare<P extends object | void = void, R = never>(
  db: Database,
  sql: string,
): TypedStatement<P, R> {
  return db.prepare<Bindings<P>, R>(sql);
}

/** The row of a query that always yields one, such as a count. */
export function onlyRow<R>(row: R | undefined): R {
  if (row === undefined) throw new Error('Invariant violation: a query of one row yielded none');
  return row;
}

/** Binds a list of UUIDs as one parameter, expanded in SQL with json_each. */
export function jsonList(values: readonly string[]): string {
  return JSON.stringify(values);
}

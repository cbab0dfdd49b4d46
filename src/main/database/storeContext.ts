// What the store's concerns share: its prepared statements, its search index, its copy of the index and its transactions.
import type { IndexCache } from './indexCache.js';
import type { Search } from './search.js';
import type { StoreStatements } from './storeStatements.js';

export interface StoreContext {
  /** The catalogue; fails with "Database is not open" once the store is closed. */
  statements(): StoreStatements;
  /** The search index on the same connection; fails likewise once closed. */
  searchIndex(): Search;
  readonly indexCache: IndexCache;
  /** Runs `work` in one transaction, or as a savepoint of the one under way. */
  transaction<T>(work: () => T): T;
}

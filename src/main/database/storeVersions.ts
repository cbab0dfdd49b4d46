// The store's index of record versions and its overall version, digested from the copy the connection keeps.
import type { MetadataIndex } from '../../shared/api.js';
import type { IndexVersions } from './indexCache.js';
import type { StoreContext } from './storeContext.js';
import type { IndexRows } from './storeIndex.js';
import type { StoreStatements } from './storeStatements.js';

/** Every row's version, each table ordered by UUID. */
export function readIndexRows(statements: StoreStatements): IndexRows {
  return {
    sources: statements.sources.selectAllSourceVersion.all(),
    items: statements.items.selectAllItemVersion.all(),
    journalists: statements.journalists.selectAllJournalistVersion.all(),
  };
}

/** The newest `state_history` row: another connection's write shows as a newer one. */
export function latestHistoryId(statements: StoreStatements): number | null {
  return statements.version.selectLatestHistoryId.get()?.id ?? null;
}

export class StoreVersions {
  constructor(private readonly store: StoreContext) {}

  getIndex(): MetadataIndex {
    return this.store.indexCache.index();
  }

  getIndexVersions(): IndexVersions {
    return this.store.indexCache.versions();
  }

  getVersion(): string {
    return this.store.statements().version.selectVersion.get()?.version ?? '';
  }

  updateVersion(): void {
    const version = this.store.indexCache.digest();
    const { lastInsertRowid } = this.store.statements().version.insertVersion.run({ version });
    this.store.indexCache.recorded(Number(lastInsertRowid));
  }
}

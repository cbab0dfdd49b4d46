// What one synchronisation needs of the core's store.
import type { Datastore } from '../database/datastore.js';

export type SyncStore = Pick<
  Datastore,
  | 'getVersion'
  | 'getPendingEvents'
  | 'getIndex'
  | 'getIndexVersions'
  | 'deleteSourcesAsync'
  | 'deleteItemsAsync'
  | 'deleteJournalists'
  | 'updateBatch'
>;

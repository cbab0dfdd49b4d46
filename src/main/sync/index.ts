// Brings the local store level with the server and delivers the pending events, one attempt at a time.
export { SyncStatus } from '../../shared/api.js';
export * from './sleep.js';
export * from './syncStore.js';
export * from './serverIndex.js';
export * from './submitBatch.js';
export * from './reconcileIndex.js';
export * from './shouldSkipSync.js';
export * from './syncMetadata.js';

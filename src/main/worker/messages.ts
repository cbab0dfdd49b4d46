// The messages between the core and the fetch worker, and the worker's start data.
import type { CryptoConfig } from '../cryptoConfig.js';
import type { StorageOptions } from '../database/storage.js';
import type { FetchRequest } from './TaskQueue.js';

export type CoreToWorkerMessage =
  | { kind: 'cancelDownload'; itemUuid: string }
  | { kind: 'abortSourceFetch'; sourceUuid: string }
  | { kind: 'queueFetches'; request: FetchRequest }
  | { kind: 'exit' };

/** Where the worker's store lives; the defaults are the program's own places. */
export interface WorkerLocations {
  dbDir?: string;
  storage?: StorageOptions;
}

export interface WorkerStartData {
  cryptoConfig: CryptoConfig;
  locations?: WorkerLocations;
}

export const EXIT_MESSAGE_LOG = 'Received exit message, shutting down...';

/** The shape of an unknown message, without its values: a value may be a token. */
export function describeUnknownMessage(message: unknown): string {
  if (message === null || typeof message !== 'object') return JSON.stringify(typeof message);
  return JSON.stringify({ fields: Object.keys(message) });
}

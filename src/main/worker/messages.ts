// The messages between the core and the fetch worker, one kind-tagged type each way, and the worker's start data.
import type { Item, Source } from '../../shared/records.js';
import type { CryptoConfig } from '../cryptoConfig.js';
import type { StorageOptions } from '../database/storage.js';

/** The wake message's request: the server token, or null when signed out. */
export interface FetchRequest {
  authToken: string | null;
}

export type CoreToWorkerMessage =
  | { kind: 'queueFetches'; request: FetchRequest }
  | { kind: 'cancelDownload'; itemUuid: string }
  | { kind: 'abortSourceFetch'; sourceUuid: string }
  /** The source whose conversation the journalist has open, or null when none is. */
  | { kind: 'setOpenSource'; sourceUuid: string | null }
  | { kind: 'exit' };

/**
 * A change the core relays to the page. An item or source that is gone by the time it would be
 * reported is not sent at all.
 */
export type WorkerToCoreMessage = { kind: 'item'; item: Item } | { kind: 'source'; source: Source };

/** Where the worker's store lives; the defaults are the program's own places. */
export interface WorkerLocations {
  dbDir?: string;
  storage?: StorageOptions;
}

export interface WorkerStartData {
  cryptoConfig: CryptoConfig;
  locations?: WorkerLocations;
  /** Where the thread notes its running proxies, for the core to end should the thread end. */
  proxyProcesses?: SharedArrayBuffer;
}

export const EXIT_MESSAGE_LOG = 'Received exit message, shutting down...';

/** The shape of an unknown message, without its values: a value may be a token. */
export function describeUnknownMessage(message: unknown): string {
  if (message === null || typeof message !== 'object') return JSON.stringify(typeof message);
  return JSON.stringify({ fields: Object.keys(message) });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The core's message as it arrives off the port, or none when it has no known kind or its kind's
 * fields are missing.
 */
export function readCoreMessage(message: unknown): CoreToWorkerMessage | undefined {
  if (!isRecord(message)) return undefined;
  switch (message.kind) {
    case 'queueFetches': {
      const request = message.request;
      if (!isRecord(request)) return undefined;
      const { authToken } = request;
      if (authToken === undefined || authToken === null) {
        return { kind: 'queueFetches', request: { authToken: null } };
      }
      if (typeof authToken !== 'string') return undefined;
      return { kind: 'queueFetches', request: { authToken } };
    }
    case 'cancelDownload':
      return typeof message.itemUuid === 'string'
        ? { kind: 'cancelDownload', itemUuid: message.itemUuid }
        : undefined;
    case 'abortSourceFetch':
      return typeof message.sourceUuid === 'string'
        ? { kind: 'abortSourceFetch', sourceUuid: message.sourceUuid }
        : undefined;
    case 'setOpenSource':
      return typeof message.sourceUuid === 'string' || message.sourceUuid === null
        ? { kind: 'setOpenSource', sourceUuid: message.sourceUuid }
        : undefined;
    case 'exit':
      return { kind: 'exit' };
    default:
      return undefined;
  }
}

/**
 * The worker's report as it arrives at the core, or none when it has no known kind. The records
 * themselves come from the worker's own store and are taken as they are.
 */
export function isWorkerToCoreMessage(message: unknown): message is WorkerToCoreMessage {
  if (!isRecord(message)) return false;
  if (message.kind === 'item') return isRecord(message.item);
  if (message.kind === 'source') return isRecord(message.source);
  return false;
}

// What the download and decryption steps use of the worker: its store, driver, token, handles and reports.
import { FetchStatus, type Item } from '../../shared/records.js';
import type { Crypto } from '../crypto/Crypto.js';
import type { Datastore } from '../database/datastore.js';
import { createLogger } from '../log.js';
import type { WorkerToCoreMessage } from './messages.js';
import { isProcessableItem } from './phases.js';
import type { ProxyProcesses } from './proxyProcesses.js';

const log = createLogger('worker');

/** A queue task: the item's UUID. */
export interface FetchTask {
  id: string;
}

/** A running download or decryption that a message from the core can stop. */
export interface ActiveFetch {
  sourceUuid: string;
  controller: AbortController;
}

export type FetchStore = Pick<
  Datastore,
  | 'storage'
  | 'getItem'
  | 'getSource'
  | 'getItemsToProcess'
  | 'getSourceItemsToProcess'
  | 'startDownloadInProgress'
  | 'updateDownloadInProgress'
  | 'setDecryptionInProgress'
  | 'completePlaintextItem'
  | 'completeFileItem'
  | 'failDownload'
  | 'failDecryption'
  | 'terminallyFailItem'
>;

export interface FetchContext {
  readonly db: FetchStore;
  readonly crypto: Crypto | null;
  readonly authToken: string | null;
  clearAuthToken(): void;
  readonly activeDownloads: Map<string, ActiveFetch>;
  readonly activeDecryptions: Map<string, ActiveFetch>;
  isProcessable(uuid: string): boolean;
  report(message: WorkerToCoreMessage): void;
  /** Where a download notes its proxy, when the core watches over them. */
  readonly proxies?: ProxyProcesses;
}

/** Registers a fresh handle for the item; `release` forgets it unless a newer one took its place. */
export function registerActive(
  map: Map<string, ActiveFetch>,
  itemUuid: string,
  sourceUuid: string,
): { controller: AbortController; release(): void } {
  const entry: ActiveFetch = { sourceUuid, controller: new AbortController() };
  map.set(itemUuid, entry);
  return {
    controller: entry.controller,
    release() {
      if (map.get(itemUuid) === entry) map.delete(itemUuid);
    },
  };
}

type Reporting = Pick<FetchContext, 'db' | 'report'>;

/** Sends the item as it is now stored; one deleted meanwhile is not reported. */
export function postItemReport(context: Reporting, uuid: string): void {
  const item = context.db.getItem(uuid);
  if (item) context.report({ kind: 'item', item });
}

/** Sends the source as it is now stored, with its new preview; one deleted meanwhile is not reported. */
export function postSourceReport(context: Reporting, uuid: string): void {
  const source = context.db.getSource(uuid);
  if (source) context.report({ kind: 'source', source });
}

/** Reports the item as it is now stored; a report that cannot be made is logged, never raised. */
export function reportItem(context: Reporting, uuid: string): void {
  try {
    postItemReport(context, uuid);
  } catch (error) {
    log.error(`Error reporting item ${uuid}:`, error);
  }
}

/** The item when the step has work to do on it: processable, and in the step's phase. */
export function itemInPhase(
  context: Pick<FetchContext, 'db'>,
  id: string,
  statuses: ReadonlySet<FetchStatus>,
  phase: 'download' | 'decrypt',
): Item | null {
  const item = context.db.getItem(id);
  if (!isProcessableItem(item)) {
    log.debug('Item task is not in a processable state, skipping...');
    return null;
  }
  if (!statuses.has(item.fetch_status)) {
    log.debug(
      `Item ${id} is not in ${phase} phase (status: ${FetchStatus[item.fetch_status]}), skipping...`,
    );
    return null;
  }
  return item;
}

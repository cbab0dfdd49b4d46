// The core's side of the fetch worker: starting the thread, its four messages, and relaying its reports.
import { Worker } from 'node:worker_threads';
import type { Item, Source } from '../../shared/records.js';
import type { CryptoConfig } from '../cryptoConfig.js';
import { createLogger } from '../log.js';
import { threadEntry } from '../threadEntry.js';
import type { CoreToWorkerMessage, WorkerLocations, WorkerStartData } from './messages.js';

const log = createLogger();

export type ClassifiedReport = { kind: 'source'; source: Source } | { kind: 'item'; item: Item };

/** A report with a `messagePreview` field is a Source, any other non-empty report an Item. */
export function classifyReport(report: unknown): ClassifiedReport | null {
  if (report === null || report === undefined || typeof report !== 'object') return null;
  if ('messagePreview' in report) return { kind: 'source', source: report as Source };
  return { kind: 'item', item: report as Item };
}

export interface FetchWorkerListeners {
  onItem(item: Item): void;
  onSource(source: Source): void;
}

export interface FetchWorkerOptions {
  /** The thread's environment; the core's own by default. */
  env?: NodeJS.ProcessEnv;
  locations?: WorkerLocations;
  /** The entry module; found beside this module by default. */
  entry?: URL;
}

export interface FetchWorker {
  queueFetches(authToken: string | null | undefined): void;
  cancelDownload(itemUuid: string): void;
  abortSourceFetch(sourceUuid: string): void;
  /** Tells the worker to close its database and end. */
  requestExit(): void;
  /** Resolves with the thread's exit code. */
  readonly exited: Promise<number>;
  /** Ends the thread at once, for tests and failures. */
  terminate(): Promise<number>;
}

/**
 * The bundle puts worker.js beside the core's bundle; from the sources the entry is loaded
 * through the TypeScript loader.
 */
export function workerEntry(base: string = import.meta.url): URL {
  return threadEntry(base, 'worker.js', 'workerFromSource.mjs');
}

export function spawnFetchWorker(
  cryptoConfig: CryptoConfig,
  listeners: FetchWorkerListeners,
  options: FetchWorkerOptions = {},
): FetchWorker {
  const workerData: WorkerStartData = {
    cryptoConfig,
    ...(options.locations ? { locations: options.locations } : {}),
  };
  const worker = new Worker(options.entry ?? workerEntry(), {
    workerData,
    ...(options.env ? { env: options.env } : {}),
  });
  let ended = false;
  const exited = new Promise<number>((resolve) => {
    worker.on('exit', (code) => {
      ended = true;
      log.info('Worker exited with code ', code);
      resolve(code);
    });
  });
  worker.on('error', (error) => log.error('Error from worker: ', error));
  worker.on('messageerror', (error) => log.error('Message error from worker: ', error));
  worker.on('message', (report: unknown) => {
    const classified = classifyReport(report);
    if (!classified) return;
    if (classified.kind === 'source') {
      log.debug('Message from worker: ', classified.source.uuid, 'source');
      listeners.onSource(classified.source);
    } else {
      log.debug('Message from worker: ', classified.item.uuid, 'item');
      listeners.onItem(classified.item);
    }
  });
  const send = (message: CoreToWorkerMessage) => {
    if (!ended) worker.postMessage(message);
  };
  return {
    queueFetches: (authToken) =>
      send({ kind: 'queueFetches', request: { authToken: authToken ?? null } }),
    cancelDownload: (itemUuid) => send({ kind: 'cancelDownload', itemUuid }),
    abortSourceFetch: (sourceUuid) => send({ kind: 'abortSourceFetch', sourceUuid }),
    requestExit: () => send({ kind: 'exit' }),
    exited,
    terminate: () => worker.terminate(),
  };
}

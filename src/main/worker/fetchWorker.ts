// The core's side of the fetch worker: starting and watching the thread, its four messages, and relaying its reports.
import { Worker } from 'node:worker_threads';
import type { Item, Source } from '../../shared/records.js';
import type { CryptoConfig } from '../cryptoConfig.js';
import { createLogger } from '../log.js';
import { threadEntry } from '../threadEntry.js';
import {
  describeUnknownMessage,
  isWorkerToCoreMessage,
  type CoreToWorkerMessage,
  type FetchRequest,
  type WorkerLocations,
  type WorkerStartData,
} from './messages.js';
import { proxyProcesses } from './proxyProcesses.js';
import { endsInARow, restartPause } from './restartSchedule.js';

const log = createLogger();

interface FetchWorkerListeners {
  onItem(item: Item): void;
  onSource(source: Source): void;
}

export interface FetchWorkerOptions {
  /** The thread's environment; the core's own by default. */
  env?: NodeJS.ProcessEnv;
  locations?: WorkerLocations;
  /** The entry module; found beside this module by default. */
  entry?: URL;
  /**
   * Runs `then` after `ms`, for the pause before a restart; returns what cancels it. A timer
   * that does not hold the process open by default.
   */
  wait?: (ms: number, then: () => void) => () => void;
}

export interface FetchWorker {
  /** Wakes the worker with the server token, or null when signed out. */
  queueFetches(authToken: string | null): void;
  cancelDownload(itemUuid: string): void;
  abortSourceFetch(sourceUuid: string): void;
  /** Names the source whose conversation is open, or none, so that its items are fetched first. */
  setOpenSource(sourceUuid: string | null): void;
  /** Tells the worker to close its database and end, and to stay down. */
  requestExit(): void;
  /** Resolves with the last thread's exit code once the worker has ended for good. */
  readonly exited: Promise<number>;
  /** Ends the thread at once and for good, for tests and failures. */
  terminate(): Promise<number>;
  /** The thread running now; none while the worker waits to start again. */
  thread(): Worker | undefined;
}

/**
 * The bundle puts worker.js beside the core's bundle; from the sources the entry is loaded
 * through the TypeScript loader.
 */
function workerEntry(base: string = import.meta.url): URL {
  return threadEntry(base, 'worker.js', 'workerFromSource.mjs');
}

function unrefTimer(ms: number, then: () => void): () => void {
  const timer = setTimeout(then, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function errorText(error: unknown): string {
  return JSON.stringify(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

function endReason(code: number, error: unknown): string {
  const after = error === undefined ? '' : ` after ${errorText(error)}`;
  return `Fetch worker ended without being asked to, with code ${code}${after}`;
}

/**
 * Starts the worker thread and watches it: a thread that ends without being told to (an
 * uncaught error, running out of memory, `process.exit` in the thread, a terminate the watch
 * did not ask for) is started again after a pause that grows while threads keep ending soon
 * after their start, and is told the open source and woken with the last token the core gave.
 * Its work is in the database, so the new thread picks up what the old one left in progress.
 * Cancels and aborts sent while no thread runs are dropped: nothing of theirs is running.
 */
export function spawnFetchWorker(
  cryptoConfig: CryptoConfig,
  listeners: FetchWorkerListeners,
  options: FetchWorkerOptions = {},
): FetchWorker {
  const proxies = proxyProcesses();
  // Nor may they outlive the program, whose end need not wait for the thread's.
  const endProxies = () => proxies.endAll();
  process.on('exit', endProxies);
  const workerData: WorkerStartData = {
    cryptoConfig,
    ...(options.locations ? { locations: options.locations } : {}),
    proxyProcesses: proxies.buffer,
  };
  const wait = options.wait ?? unrefTimer;
  let thread: Worker | undefined;
  let lastWake: FetchRequest | undefined;
  let openSource: string | null = null;
  let endedForGood = false;
  let cancelRestart: (() => void) | undefined;
  let ends = 0;
  let lastCode = 0;
  let resolveExited: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));
  void exited.then(() => process.off('exit', endProxies));

  const relay = (message: unknown) => {
    if (!isWorkerToCoreMessage(message)) {
      log.warn('Unrecognized message from worker: ', describeUnknownMessage(message));
      return;
    }
    switch (message.kind) {
      case 'source':
        log.debug('Message from worker: ', message.source.uuid, 'source');
        listeners.onSource(message.source);
        return;
      case 'item':
        log.debug('Message from worker: ', message.item.uuid, 'item');
        listeners.onItem(message.item);
        return;
    }
  };

  const scheduleRestart = (uptimeMs: number, reason: string) => {
    ends = endsInARow(ends, uptimeMs);
    const pause = restartPause(ends);
    log.error(`${reason}; starting it again in ${pause} ms`);
    cancelRestart = wait(pause, restart);
  };

  const start = () => {
    const startedAt = Date.now();
    let lastError: unknown;
    const worker = new Worker(options.entry ?? workerEntry(), {
      workerData,
      ...(options.env ? { env: options.env } : {}),
    });
    thread = worker;
    worker.on('error', (error) => {
      lastError = error;
      log.error('Error from worker: ', error);
    });
    worker.on('messageerror', (error) => log.error('Message error from worker: ', error));
    worker.on('message', relay);
    worker.on('exit', (code) => {
      // Its downloads' proxies would go on writing into files the next thread resumes.
      proxies.endAll();
      if (thread === worker) thread = undefined;
      lastCode = code;
      log.info('Worker exited with code ', code);
      if (endedForGood) resolveExited(code);
      else scheduleRestart(Date.now() - startedAt, endReason(code, lastError));
    });
  };

  function restart() {
    cancelRestart = undefined;
    if (endedForGood) return;
    try {
      start();
    } catch (error) {
      scheduleRestart(0, `Fetch worker could not be started again: ${errorText(error)}`);
      return;
    }
    // The open source first, so that the wake's refill already puts its items ahead.
    if (openSource !== null) send({ kind: 'setOpenSource', sourceUuid: openSource });
    if (lastWake) send({ kind: 'queueFetches', request: lastWake });
  }

  const send = (message: CoreToWorkerMessage) => {
    thread?.postMessage(message);
  };

  /** No restart from now on; resolves `exited` at once when no thread is left to end. */
  const endForGood = () => {
    endedForGood = true;
    cancelRestart?.();
    cancelRestart = undefined;
    if (!thread) resolveExited(lastCode);
    return thread;
  };

  start();
  return {
    queueFetches: (authToken) => {
      lastWake = { authToken };
      send({ kind: 'queueFetches', request: lastWake });
    },
    cancelDownload: (itemUuid) => send({ kind: 'cancelDownload', itemUuid }),
    abortSourceFetch: (sourceUuid) => send({ kind: 'abortSourceFetch', sourceUuid }),
    setOpenSource: (sourceUuid) => {
      openSource = sourceUuid;
      send({ kind: 'setOpenSource', sourceUuid });
    },
    requestExit: () => endForGood()?.postMessage({ kind: 'exit' } satisfies CoreToWorkerMessage),
    exited,
    terminate: () => endForGood()?.terminate() ?? Promise.resolve(lastCode),
    thread: () => thread,
  };
}

// The fetch worker's start-up and its handling of the core's messages, on the worker thread.
import type { MessagePort } from 'node:worker_threads';
import { Crypto } from '../crypto/Crypto.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import { createLogger, setupLogging } from '../log.js';
import {
  describeUnknownMessage,
  EXIT_MESSAGE_LOG,
  readCoreMessage,
  type WorkerStartData,
  type WorkerToCoreMessage,
} from './messages.js';
import { proxyProcesses } from './proxyProcesses.js';
import { TaskQueue } from './TaskQueue.js';

const log = createLogger('worker');

export const NOT_A_WORKER_MESSAGE = 'Must run as a worker thread';
export const MISSING_CRYPTO_CONFIG_MESSAGE = 'Worker missing crypto config';

interface RunningWorker {
  queue: TaskQueue;
  datastore: Datastore;
}

function startData(workerData: unknown): WorkerStartData {
  const data = workerData as Partial<WorkerStartData> | null | undefined;
  if (!data || typeof data !== 'object' || !data.cryptoConfig) {
    throw new Error(MISSING_CRYPTO_CONFIG_MESSAGE);
  }
  // Only cryptoConfig has been checked here. The other fields may still be absent, so the caller
  // reads locations with optional chaining and tests the proxy buffer before using it.
  return data as WorkerStartData;
}

/** Carries out one message of the core; false when the worker is to end. */
function handleCoreMessage(queue: TaskQueue, received: unknown): boolean {
  const message = readCoreMessage(received);
  if (!message) {
    // A message that cannot be read is logged and dropped; returning true keeps the worker
    // running, since false is reserved for exit.
    log.warn('Unrecognized message: ', describeUnknownMessage(received));
    return true;
  }
  switch (message.kind) {
    case 'queueFetches':
      queue.queueFetches(message.request);
      return true;
    case 'cancelDownload':
      queue.cancelDownload(message.itemUuid);
      return true;
    case 'abortSourceFetch':
      queue.abortSourceFetch(message.sourceUuid);
      return true;
    case 'setOpenSource':
      queue.setOpenSource(message.sourceUuid);
      return true;
    case 'exit':
      return false;
  }
}

/**
 * Starts the worker on `port` (the thread's parent port, null on the main thread). Exit closes
 * the store and ends the thread through `end`.
 */
export function runFetchWorker(
  port: MessagePort | null,
  workerData: unknown,
  end: (code: number) => void = (code) => process.exit(code),
): RunningWorker {
  setupLogging();
  log.info('Starting fetch worker...');
  // Checked before the store is opened, so a start on the main thread fails with nothing to close.
  if (!port) throw new Error(NOT_A_WORKER_MESSAGE);
  const { cryptoConfig, locations, proxyProcesses: tracked } = startData(workerData);
  log.info('Initializing crypto with config:', cryptoConfig);
  const crypto = Crypto.initialize(cryptoConfig);
  const datastore = new Datastore(crypto, new Storage(locations?.storage), locations?.dbDir);
  // A post that throws is logged and goes no further, so an update that cannot be delivered does
  // not fail the task that reported it.
  const post = (message: WorkerToCoreMessage) => {
    try {
      port.postMessage(message);
    } catch (error) {
      log.error('Error posting update to core:', error);
    }
  };
  // Wrapping the buffer from the start data shares its slots rather than copying them: a process
  // group noted here can be ended by whoever else holds the buffer. Without a buffer the key is
  // left out, and downloads run untracked.
  const queue = new TaskQueue(datastore, crypto, post, {
    ...(tracked ? { proxies: proxyProcesses(tracked) } : {}),
  });
  port.on('message', (message: unknown) => {
    if (handleCoreMessage(queue, message)) return;
    log.info(EXIT_MESSAGE_LOG);
    // The queue is stopped before the store closes because its downloads write progress and status
    // there. The call to end comes last, as by default it exits the thread and nothing after it
    // would run.
    queue.stop();
    datastore.close();
    port.close();
    end(0);
  });
  return { queue, datastore };
}

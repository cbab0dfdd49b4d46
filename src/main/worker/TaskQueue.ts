// The worker's four queues, its token and running handles, and the refill from the store.
import { FetchStatus } from '../../shared/records.js';
import type { Crypto } from '../crypto/Crypto.js';
import { createLogger } from '../log.js';
import {
  postItemReport,
  type ActiveFetch,
  type FetchContext,
  type FetchStore,
  type FetchTask,
} from './fetchContext.js';
import { JobQueue } from './JobQueue.js';
import type { FetchRequest, WorkerToCoreMessage } from './messages.js';
import { isProcessableItem, phaseOf, type FetchPhase } from './phases.js';
import { processDecrypt } from './processDecrypt.js';
import { processDownload } from './processDownload.js';
import type { ProxyProcesses } from './proxyProcesses.js';
import { nextTaskIndex, type RankedTask } from './taskPriority.js';

const log = createLogger('worker');

const MESSAGE_QUEUE_BATCH_LIMIT = 25;
const FILE_QUEUE_BATCH_LIMIT = 2;
/** Attempts after the first; six in all. */
const TASK_MAX_RETRIES = 5;
/** Items of the open conversation taken at once: its first page, which the journalist sees. */
const OPEN_SOURCE_BATCH_LIMIT = 100;
/**
 * Below this many waiting message downloads, a refill after a task reads the next ones. Above
 * it the queue has work enough, and ordering the whole backlog again after every task would
 * cost more than the downloads themselves in a large newsroom.
 */
const MESSAGE_DOWNLOADS_LOW_WATER = 5;

export type QueueName = 'message-download' | 'message-decrypt' | 'file-download' | 'file-decrypt';

const QUEUE_TIME_LIMITS_MS: Readonly<Record<QueueName, number>> = {
  'message-download': 60_000,
  'message-decrypt': 60_000,
  'file-download': 7_200_000,
  'file-decrypt': 3_600_000,
};

export type FetchStep = (context: FetchContext, task: FetchTask) => Promise<void>;

interface TaskQueueOptions {
  timeLimitsMs?: Partial<Record<QueueName, number>>;
  /** The processing steps; replaceable so the queue rules can be tested with fake work. */
  steps?: { download?: FetchStep; decrypt?: FetchStep };
  proxies?: ProxyProcesses;
}

function queueName(isFile: boolean, phase: FetchPhase): QueueName {
  return `${isFile ? 'file' : 'message'}-${phase}`;
}

/** A queued task, with what the choice of the next one looks at. */
export type QueuedFetch = FetchTask & RankedTask;

export class TaskQueue implements FetchContext {
  readonly db: FetchStore;
  readonly crypto: Crypto | null;
  authToken: string | null = null;
  readonly activeDownloads = new Map<string, ActiveFetch>();
  readonly activeDecryptions = new Map<string, ActiveFetch>();
  readonly queues: Readonly<Record<QueueName, JobQueue<QueuedFetch>>>;
  /** The source whose conversation the journalist has open, or null. */
  openSourceUuid: string | null = null;
  readonly proxies?: ProxyProcesses;
  private readonly post: (message: WorkerToCoreMessage) => void;

  constructor(
    db: FetchStore,
    crypto: Crypto | null,
    post: (message: WorkerToCoreMessage) => void,
    options: TaskQueueOptions = {},
  ) {
    this.db = db;
    this.crypto = crypto;
    this.post = post;
    if (options.proxies) this.proxies = options.proxies;
    const download = options.steps?.download ?? processDownload;
    const decrypt = options.steps?.decrypt ?? processDecrypt;
    const make = (name: QueueName, step: FetchStep, active: Map<string, ActiveFetch>) =>
      new JobQueue<QueuedFetch>({
        name,
        timeoutMs: options.timeLimitsMs?.[name] ?? QUEUE_TIME_LIMITS_MS[name],
        maxRetries: TASK_MAX_RETRIES,
        process: (task) => step(this, task),
        pick: (waiting) => nextTaskIndex(waiting, this.openSourceUuid),
        stopAttempt: (task) => active.get(task.id)?.controller.abort(),
        onGiveUp: (task, error) => this.giveUp(name, task, error),
        onTaskEnd: (task) => this.refillQueues(false, task.id),
        onError: (error) => log.error(`Error from ${name}: `, error),
      });
    this.queues = {
      'message-download': make('message-download', download, this.activeDownloads),
      'message-decrypt': make('message-decrypt', decrypt, this.activeDecryptions),
      'file-download': make('file-download', download, this.activeDownloads),
      'file-decrypt': make('file-decrypt', decrypt, this.activeDecryptions),
    };
  }

  report(message: WorkerToCoreMessage): void {
    this.post(message);
  }

  clearAuthToken(): void {
    this.authToken = null;
  }

  queueFetches(request: FetchRequest): void {
    this.authToken = request.authToken ?? null;
    this.refillQueues();
  }

  /**
   * The open conversation's items are taken next in every queue, newest first; a task under
   * way finishes first. The previous source's waiting items leave the queues and come back in
   * their turn, through the refill, which reads the backlog again if too few downloads are left.
   */
  setOpenSource(sourceUuid: string | null): void {
    const previous = this.openSourceUuid;
    if (previous === sourceUuid) return;
    this.openSourceUuid = sourceUuid;
    if (previous !== null) {
      for (const queue of Object.values(this.queues)) {
        queue.removeWaiting((task) => task.sourceUuid === previous);
      }
    }
    this.refillQueues(false);
  }

  /** A decryption of the item is left to finish. */
  cancelDownload(itemUuid: string): void {
    this.activeDownloads.get(itemUuid)?.controller.abort();
  }

  abortSourceFetch(sourceUuid: string): void {
    log.debug('Source has been deleted: aborting downloads + decryptions: ', sourceUuid);
    for (const active of [this.activeDownloads, this.activeDecryptions]) {
      for (const [itemUuid, entry] of active) {
        if (entry.sourceUuid !== sourceUuid) continue;
        entry.controller.abort();
        active.delete(itemUuid);
      }
    }
  }

  /** Stops everything for the thread's end: no task starts again and running work is aborted. */
  stop(): void {
    for (const queue of Object.values(this.queues)) queue.close();
    for (const active of [this.activeDownloads, this.activeDecryptions]) {
      for (const entry of active.values()) entry.controller.abort();
      active.clear();
    }
  }

  /**
   * `full` reads the message downloads whatever the queue holds, as a wake does. `ended` is the
   * item of a task that just ended, read first: a download hands its item to the decryption
   * queue at once, and an item the journalist resumed while its task wound down comes back.
   */
  refillQueues(full = true, ended?: string): void {
    try {
      this.queueFetchesInner(full, ended);
    } catch (error) {
      log.error('Error queueing fetches: ', error);
    }
  }

  isProcessable(itemUuid: string): boolean {
    return isProcessableItem(this.db.getItem(itemUuid));
  }

  private queueFetchesInner(full: boolean, ended: string | undefined): void {
    const open =
      this.openSourceUuid === null
        ? []
        : this.db.getSourceItemsToProcess(this.openSourceUuid, OPEN_SOURCE_BATCH_LIMIT);
    const messageDownloads =
      this.authToken !== null &&
      (full || this.queues['message-download'].waitingCount < MESSAGE_DOWNLOADS_LOW_WATER);
    const uuids = new Set([
      ...(ended === undefined ? [] : [ended]),
      ...open,
      ...this.db.getItemsToProcess({
        messageLimit: MESSAGE_QUEUE_BATCH_LIMIT,
        fileLimit: FILE_QUEUE_BATCH_LIMIT,
        messageDownloads,
      }),
    ]);
    if (uuids.size > 0) log.debug('Items to process: ', [...uuids]);
    for (const id of uuids) {
      const item = this.db.getItem(id);
      const status = item?.fetch_status as FetchStatus | null | undefined;
      if (!item || status === null || status === undefined) continue;
      const phase = phaseOf(status);
      if (!phase) {
        log.debug('Item has unknown fetch status: ', id, status);
        continue;
      }
      if (phase === 'download' && !this.authToken) continue;
      const queue = this.queues[queueName(item.data.kind === 'file', phase)];
      // Queued again behind itself, a running task would only be read, passed over and reported
      // once more; when it ends, the refill reads its item anew.
      if (queue.running?.id === id) continue;
      const task: QueuedFetch = {
        id,
        sourceUuid: item.data.source,
        interactionCount: item.data.interaction_count,
      };
      queue.push(task, (error) => {
        if (error) this.finallyFailed(task, phase, error);
      });
    }
  }

  /** The completion handler of a task whose last attempt failed. */
  private finallyFailed(task: FetchTask, phase: FetchPhase, error: Error): void {
    log.error('Error executing fetch task in queue: ', task, error);
    try {
      if (phase === 'download') this.db.failDownload(task.id);
      else this.db.failDecryption(task.id);
    } catch (failure) {
      log.error(`Error failing task in queue callback for item ${task.id}:`, failure);
    }
    try {
      postItemReport(this, task.id);
    } catch (failure) {
      log.error(`Error posting queue callback update for item ${task.id}:`, failure);
    }
  }

  /** Runs after the completion handler, so the item ends `FailedTerminal`. */
  private giveUp(name: QueueName, task: FetchTask, error: Error): void {
    log.error(
      `Task failed and exceeded retry attempts in ${name}, removing from queue: `,
      task.id,
      error.message,
    );
    try {
      this.db.terminallyFailItem(task.id);
    } catch (failure) {
      log.error(`Error terminally failing item ${task.id} in ${name}:`, failure);
    }
    try {
      postItemReport(this, task.id);
    } catch (failure) {
      log.error(`Error posting task_failed update for item ${task.id} in ${name}:`, failure);
    }
  }
}

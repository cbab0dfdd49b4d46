// Threads that search ranges of the full-text index side by side, each on a connection of its own.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../log.js';
import { threadEntry } from '../threadEntry.js';
import type { RowRange, SearchPlan, SearchRow } from './search.js';

const log = createLogger('search');

/** Past this many, merging the pages costs more than the smaller ranges save. */
export const MAX_SEARCH_THREADS = 8;
/** Threads stop once no search came for this long: each holds a connection and a heap. */
export const SEARCH_THREADS_IDLE_MS = 120_000;

export interface SearchThreadData {
  file: string;
}

export interface SearchThreadRequest {
  id: number;
  plan: SearchPlan;
  range: RowRange;
}

export type SearchThreadReply =
  { ready: true } | { id: number; rows: SearchRow[] } | { id: number; error: string };

/** One core is left to the rest of the program; with fewer than two threads none are worth it. */
export function searchThreadCount(cores: number = availableParallelism()): number {
  const count = Math.min(MAX_SEARCH_THREADS, cores - 1);
  return count >= 2 ? count : 0;
}

export function searchThreadEntry(base: string = import.meta.url): URL {
  return threadEntry(base, 'searchThread.js', 'searchThreadFromSource.mjs');
}

interface Waiting {
  resolve(rows: SearchRow[]): void;
  reject(error: Error): void;
}

class SearchThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private settle: ((ready: boolean) => void) | null = null;
  ready = false;
  failed = false;
  /** True once the thread has opened its connection, false if it fails first. */
  readonly started = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(entry: URL, data: SearchThreadData) {
    this.worker = new Worker(entry, { workerData: data });
    // A search thread never keeps the program running.
    this.worker.unref();
    this.worker.on('message', (reply: SearchThreadReply) => this.receive(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) =>
      this.fail(new Error(`Search thread exited with code ${code}`)),
    );
  }

  search(plan: SearchPlan, range: RowRange): Promise<SearchRow[]> {
    if (this.failed) return Promise.reject(new Error('Search thread is not running'));
    const id = (this.nextId += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, plan, range } satisfies SearchThreadRequest);
    });
  }

  stop(): void {
    this.fail(new Error('Search threads were stopped'), false);
    void this.worker.terminate();
  }

  private receive(reply: SearchThreadReply): void {
    if ('ready' in reply) {
      this.ready = !this.failed;
      this.settle?.(this.ready);
      return;
    }
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ('error' in reply) waiting?.reject(new Error(reply.error));
    else waiting?.resolve(reply.rows);
  }

  private fail(error: Error, report = true): void {
    if (this.failed) return;
    this.failed = true;
    this.ready = false;
    this.settle?.(false);
    if (report) log.error('Search thread failed: ', error.message);
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/**
 * Searches are only handed to the threads once every one has opened its connection; until then,
 * and for good once one fails, the caller searches on its own connection.
 */
export class SearchThreads {
  private readonly threads: SearchThread[];

  private constructor(file: string, count: number, entry: URL) {
    this.threads = Array.from({ length: count }, () => new SearchThread(entry, { file }));
    void this.started().then((ready) => ready && log.info(`Search threads ready: ${count}`));
  }

  /** Null when `count` is below two. */
  static start(
    file: string,
    count: number = searchThreadCount(),
    entry: URL = searchThreadEntry(),
  ): SearchThreads | null {
    return count >= 2 ? new SearchThreads(file, count, entry) : null;
  }

  get size(): number {
    return this.threads.length;
  }

  get ready(): boolean {
    return this.threads.every((thread) => thread.ready);
  }

  /** True once every thread has opened its connection, false once one fails. */
  async started(): Promise<boolean> {
    const started = await Promise.all(this.threads.map((thread) => thread.started));
    return started.every(Boolean);
  }

  /**
   * One range to each thread; rejects when any of them fails. A broad search walks the newest
   * matches of all the ranges at once, in one thread: it is bounded already, and cut into ranges
   * it would keep the newest sources of each range instead of the newest overall.
   */
  searchPages(plan: SearchPlan, ranges: readonly RowRange[]): Promise<SearchRow[][]> {
    if (plan.broad && ranges.length > 0) {
      const whole: RowRange = [ranges[0]![0], ranges[ranges.length - 1]![1]];
      return Promise.all([this.threads[0]!.search(plan, whole)]);
    }
    return Promise.all(
      ranges.map((range, at) => this.threads[at % this.threads.length]!.search(plan, range)),
    );
  }

  stop(): void {
    for (const thread of this.threads) thread.stop();
  }
}

/**
 * Search threads that run only while the journalist searches: started by the first search,
 * which is answered without them, and stopped when searches pause. Threads that failed are
 * replaced after such a pause.
 */
export class SearchThreadsOnDemand {
  private threads: SearchThreads | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    private readonly count: number = searchThreadCount(),
    private readonly entry: URL = searchThreadEntry(),
    private readonly idleMs: number = SEARCH_THREADS_IDLE_MS,
  ) {}

  /** The threads when they are ready to search, else null; starts them when none run. */
  forSearch(): SearchThreads | null {
    this.threads ??= SearchThreads.start(this.file, this.count, this.entry);
    if (!this.threads) return null;
    this.keepUntilIdle();
    return this.threads.ready ? this.threads : null;
  }

  /** Starts the threads now; true once they are ready to search. */
  start(): Promise<boolean> {
    this.forSearch();
    return this.threads?.started() ?? Promise.resolve(false);
  }

  get running(): boolean {
    return this.threads !== null;
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.threads?.stop();
    this.threads = null;
  }

  private keepUntilIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleMs);
    this.idle.unref();
  }
}

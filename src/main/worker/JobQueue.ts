// A queue of tasks run one at a time, with retries, a time limit per attempt and waiting duplicates absorbed.

export interface QueuedTask {
  id: string;
}

/** Called once when a task has ended: with null after a successful attempt, else with the last error. */
type TaskDone = (error: Error | null) => void;

export interface JobQueueOptions<T extends QueuedTask> {
  name: string;
  /** Limit of one attempt; every attempt gets a fresh one. */
  timeoutMs: number;
  /** Further attempts after the first failed one. */
  maxRetries: number;
  process(task: T): Promise<void>;
  /** The position among the waiting tasks of the one to run next; the first by default. */
  pick?(waiting: readonly T[]): number;
  /**
   * Stops an attempt that went past its limit. The queue then waits for that attempt to end, so
   * a retry never runs beside it.
   */
  stopAttempt?(task: T): void;
  /** The task failed its last attempt; called after the task's own completion handler. */
  onGiveUp?(task: T, error: Error): void;
  /** A task ended, whatever the outcome, after every handler of that task. */
  onTaskEnd?(task: T): void;
  /** A handler of the queue itself failed. */
  onError?(error: unknown): void;
}

interface Entry<T> {
  task: T;
  done?: TaskDone;
}

function timeLimitError(name: string, timeoutMs: number): Error {
  return new Error(`Task in ${name} exceeded its time limit of ${timeoutMs} ms`);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class JobQueue<T extends QueuedTask> {
  readonly name: string;
  private readonly options: JobQueueOptions<T>;
  private readonly waiting: Entry<T>[] = [];
  private readonly waitingIds = new Set<string>();
  private runningTask: T | null = null;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(options: JobQueueOptions<T>) {
    this.name = options.name;
    this.options = options;
  }

  /** False when a task with the same id was already waiting: that one stays and nothing is added. */
  push(task: T, done?: TaskDone): boolean {
    if (this.closed || this.waitingIds.has(task.id)) return false;
    this.waiting.push(done ? { task, done } : { task });
    this.waitingIds.add(task.id);
    void this.runNext();
    return true;
  }

  /** Waiting tasks plus the running one. */
  get size(): number {
    return this.waiting.length + (this.runningTask ? 1 : 0);
  }

  get running(): T | null {
    return this.runningTask;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  waitingIdList(): string[] {
    return this.waiting.map((entry) => entry.task.id);
  }

  /** Drops the waiting tasks that `matches`, without calling their handlers: they never ran. */
  removeWaiting(matches: (task: T) => boolean): void {
    for (let at = this.waiting.length - 1; at >= 0; at--) {
      const { task } = this.waiting[at]!;
      if (!matches(task)) continue;
      this.waiting.splice(at, 1);
      this.waitingIds.delete(task.id);
    }
  }

  /** Resolves once nothing waits and nothing runs. */
  whenIdle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops the waiting tasks and takes no new ones; a running attempt is left to end. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.waitingIds.clear();
  }

  private async runNext(): Promise<void> {
    if (this.runningTask || this.closed) return;
    const entry = this.takeNext();
    if (!entry) {
      this.notifyIdle();
      return;
    }
    this.waitingIds.delete(entry.task.id);
    this.runningTask = entry.task;
    let error: Error | null = null;
    for (let attempt = 0; attempt <= this.options.maxRetries; attempt++) {
      error = await this.attempt(entry.task);
      if (error === null || this.closed) break;
    }
    this.runningTask = null;
    this.guard(() => entry.done?.(error));
    if (error !== null) {
      const failure = error;
      this.guard(() => this.options.onGiveUp?.(entry.task, failure));
    }
    this.guard(() => this.options.onTaskEnd?.(entry.task));
    void this.runNext();
  }

  private takeNext(): Entry<T> | undefined {
    if (this.waiting.length === 0) return undefined;
    let at = 0;
    if (this.options.pick) {
      const chosen = this.options.pick(this.waiting.map((entry) => entry.task));
      if (Number.isInteger(chosen) && chosen >= 0 && chosen < this.waiting.length) at = chosen;
    }
    return this.waiting.splice(at, 1)[0];
  }

  /** Resolves with the attempt's failure, or null; never before the attempt's work has ended. */
  private attempt(task: T): Promise<Error | null> {
    const { timeoutMs, name } = this.options;
    return new Promise((resolve) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        this.guard(() => this.options.stopAttempt?.(task));
      }, timeoutMs);
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        resolve(timedOut ? timeLimitError(name, timeoutMs) : error);
      };
      Promise.resolve()
        .then(() => this.options.process(task))
        .then(
          () => settle(null),
          (error: unknown) => settle(asError(error)),
        );
    });
  }

  private guard(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      try {
        this.options.onError?.(error);
      } catch {
        // Nothing is left to tell.
      }
    }
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

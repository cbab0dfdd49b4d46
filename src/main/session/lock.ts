// A first-come, first-served lock for work that waits, with an optional limit on the wait.

export class LockTimeoutError extends Error {
  override name = 'LockTimeoutError';
  constructor(readonly timeout: number) {
    super(`Failed to acquire lock within ${timeout}ms`);
  }
}

/** Lets the lock go; calling it again does nothing. */
export type Release = () => void;

/**
 * Only the tail of the queue is kept: a completion that fires when the last holder or waiter
 * lets go. Each caller waits on the tail it found and becomes the new tail.
 */
export class Lock {
  private tail: Promise<void> = Promise.resolve();

  async acquire(timeoutMs?: number): Promise<Release> {
    let fire!: () => void;
    const handle = new Promise<void>((resolve) => (fire = resolve));
    const previous = this.tail;
    this.tail = handle;
    const release: Release = () => fire();

    if (timeoutMs === undefined) {
      await previous;
      return release;
    }

    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<true>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    });
    try {
      const outcome = await Promise.race([previous.then(() => false as const), timedOut]);
      if (outcome) {
        // Those queued behind this caller must not wait for it once it has given up.
        void previous.then(release);
        throw new LockTimeoutError(timeoutMs);
      }
      return release;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The lock is let go whether the work succeeds or fails. */
  async run<T>(work: () => Promise<T> | T, timeoutMs?: number): Promise<T> {
    const release = await this.acquire(timeoutMs);
    try {
      return await work();
    } finally {
      release();
    }
  }
}

/*
 * Tests the lock's queue with real promises and short timers: the order of handing out, a waiter
 * that gives up, and release after failed work.
 */
import { describe, expect, it } from 'vitest';
import { Lock, LockTimeoutError } from './lock.js';

/**
 * A zero timer runs after the pending promise callbacks, so a waiter that could have got the lock
 * has it by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Lock', () => {
  it('hands the lock out in the order it was asked for', async () => {
    const lock = new Lock();
    const order: string[] = [];
    const first = await lock.acquire();
    const waiting = ['b', 'c', 'd'].map((name) =>
      lock.acquire().then((release) => {
        order.push(name);
        release();
      }),
    );
    await tick();
    expect(order).toEqual([]);
    first();
    await Promise.all(waiting);
    expect(order).toEqual(['b', 'c', 'd']);
  });

  it('gives up after the limit without holding up those queued behind', async () => {
    const lock = new Lock();
    const release = await lock.acquire();
    const impatient = lock.acquire(30);
    let patientGotIt = false;
    const patient = lock.acquire().then((r) => {
      patientGotIt = true;
      return r;
    });

    const error = await impatient.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockTimeoutError);
    expect(error).toMatchObject({
      name: 'LockTimeoutError',
      message: 'Failed to acquire lock within 30ms',
    });
    // The patient caller queued on the impatient one's handle. Giving up must not fire that handle
    // early, or two callers would hold the lock while the first release is still outstanding.
    await tick();
    expect(patientGotIt).toBe(false);
    release();
    (await patient)();
    // Free again: a limited acquire now succeeds at once.
    (await lock.acquire(30))();
  });

  it('run releases the lock when the work fails, and returns what the work returns', async () => {
    const lock = new Lock();
    await expect(lock.run(() => Promise.reject(new Error('work failed')))).rejects.toThrow(
      'work failed',
    );
    // Had the failed work kept the lock, this call would reject with LockTimeoutError after 30 ms.
    await expect(lock.run(async () => 42, 30)).resolves.toBe(42);
  });
});

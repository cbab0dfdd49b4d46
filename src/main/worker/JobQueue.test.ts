/*
 * Exercises JobQueue with small in-memory tasks and real timers. Each test builds its queue
 * through a helper whose process step counts attempts per id, while the completion handlers and
 * queue hooks write into one shared record. Several tests hold the first task, on a gate promise,
 * while others are pushed, dropped or reordered behind it. Awaiting whenIdle() marks the point
 * where the record is complete and can be compared.
 */
import { describe, expect, it } from 'vitest';
import { JobQueue, type JobQueueOptions, type QueuedTask } from './JobQueue.js';

interface Recorder {
  started: string[];
  ended: string[];
  gaveUp: [string, string][];
  done: [string, string | null][];
  order: string[];
}

/**
 * `extra` is spread last, so an option given there replaces the recording one: a test that passes
 * its own onTaskEnd gets no 'end' entries in `order`.
 */
function makeQueue(
  process: (task: QueuedTask, attempt: number) => Promise<void>,
  extra: Partial<JobQueueOptions<QueuedTask>> = {},
) {
  const seen: Recorder = { started: [], ended: [], gaveUp: [], done: [], order: [] };
  const attempts = new Map<string, number>();
  const queue = new JobQueue<QueuedTask>({
    name: 'test-queue',
    timeoutMs: 1000,
    maxRetries: 5,
    async process(task) {
      const attempt = (attempts.get(task.id) ?? 0) + 1;
      attempts.set(task.id, attempt);
      seen.started.push(task.id);
      try {
        await process(task, attempt);
      } finally {
        seen.ended.push(task.id);
      }
    },
    onGiveUp: (task, error) => {
      seen.gaveUp.push([task.id, error.message]);
      seen.order.push('give-up');
    },
    onTaskEnd: () => seen.order.push('end'),
    ...extra,
  });
  const push = (id: string) =>
    queue.push({ id }, (error) => {
      seen.done.push([id, error?.message ?? null]);
      seen.order.push('done');
    });
  return { queue, seen, attempts, push };
}

/**
 * A promise runs its executor synchronously, so `open` is assigned before the return; the `!`
 * relies on that.
 */
const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
};

describe('JobQueue', () => {
  it('runs one task at a time, in order, and lets a waiting task absorb a duplicate', async () => {
    const first = gate();
    let concurrent = 0;
    let most = 0;
    const { queue, seen, push } = makeQueue(async (task) => {
      concurrent += 1;
      most = Math.max(most, concurrent);
      if (task.id === 'a') await first.opened;
      concurrent -= 1;
    });
    expect(push('a')).toBe(true);
    expect(push('b')).toBe(true);
    // "a" runs, "b" waits: a second "b" is absorbed, a second "a" waits behind the running one.
    expect(push('b')).toBe(false);
    expect(push('a')).toBe(true);
    expect(queue.waitingIdList()).toEqual(['b', 'a']);
    first.open();
    await queue.whenIdle();
    expect(seen.started).toEqual(['a', 'b', 'a']);
    expect(most).toBe(1);
    // Four pushes give three completions: the absorbed "b" was never stored, so its handler is not
    // called.
    expect(seen.done.map(([id, error]) => [id, error])).toEqual([
      ['a', null],
      ['b', null],
      ['a', null],
    ]);
  });

  it('retries a failing task five times, then hands its last error to the handler and gives up', async () => {
    const { queue, seen, attempts, push } = makeQueue(async (_task, attempt) => {
      throw new Error(`attempt ${attempt} failed`);
    });
    push('x');
    await queue.whenIdle();
    // maxRetries counts the attempts after the first, so 5 gives six in all; only the last error
    // reaches the handlers.
    expect(attempts.get('x')).toBe(6);
    expect(seen.done).toEqual([['x', 'attempt 6 failed']]);
    expect(seen.gaveUp).toEqual([['x', 'attempt 6 failed']]);
    expect(seen.order).toEqual(['done', 'give-up', 'end']);
  });

  it('stops an attempt past its limit and starts the retry only after that attempt has ended', async () => {
    const stops: string[] = [];
    let running = 0;
    let overlapped = false;
    let release: (() => void) | undefined;
    const { queue, seen, attempts, push } = makeQueue(
      (_task, attempt) =>
        new Promise<void>((resolve) => {
          // A retry that began during the 30 ms wind-down of a stopped attempt would find
          // `running` still at 1.
          if (running > 0) overlapped = true;
          running += 1;
          const finish = () => {
            // The stopped work takes a moment to wind down, as a killed process does.
            setTimeout(() => {
              running -= 1;
              resolve();
            }, 30);
          };
          // Attempts 1 and 2 end only once stopAttempt calls `release` at 40 ms, so at about 70
          // ms. Attempt 3 winds down unasked after 30 ms, inside its own fresh limit, and the task
          // succeeds.
          if (attempt < 3) release = finish;
          else finish();
        }),
      {
        timeoutMs: 40,
        stopAttempt: (task) => {
          stops.push(task.id);
          release?.();
        },
      },
    );
    push('slow');
    await queue.whenIdle();
    expect(stops).toEqual(['slow', 'slow']);
    expect(attempts.get('slow')).toBe(3);
    expect(overlapped).toBe(false);
    // An attempt that ends normally after being stopped still counts as failed.
    expect(seen.done).toEqual([['slow', null]]);
    expect(seen.gaveUp).toEqual([]);
  });

  it('counts every attempt past its limit as failed, whatever the work answers', async () => {
    // With no stopAttempt the work simply resolves at 20 ms, long after the 5 ms limit. Both
    // attempts end without an error of their own, and the queue reports the time limit instead.
    const { queue, seen, push } = makeQueue(
      () => new Promise((resolve) => setTimeout(resolve, 20)),
      {
        timeoutMs: 5,
        maxRetries: 1,
      },
    );
    push('t');
    await queue.whenIdle();
    expect(seen.gaveUp).toEqual([['t', 'Task in test-queue exceeded its time limit of 5 ms']]);
  });

  it('keeps running when a handler throws, and reports the handler failure', async () => {
    const errors: unknown[] = [];
    // The queue catches the throw, hands it to onError and still starts the next task, hence one
    // error for each of the two tasks.
    const { queue, seen } = makeQueue(async () => undefined, {
      onTaskEnd: () => {
        throw new Error('handler broke');
      },
      onError: (error) => errors.push(error),
    });
    queue.push({ id: '1' });
    queue.push({ id: '2' });
    await queue.whenIdle();
    expect(seen.started).toEqual(['1', '2']);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'handler broke',
      'handler broke',
    ]);
  });

  it('takes the task its choice names next, and a change of choice never stops the running one', async () => {
    const first = gate();
    let favourite = 'c';
    const stops: string[] = [];
    const { queue, seen, push } = makeQueue(
      async (task) => {
        if (task.id === 'a') await first.opened;
      },
      {
        // findIndex gives -1 once the favourite no longer waits; Math.max turns that into 0, the
        // task waiting longest.
        pick: (waiting) =>
          Math.max(
            0,
            waiting.findIndex((task) => task.id === favourite),
          ),
        stopAttempt: (task) => stops.push(task.id),
      },
    );
    for (const id of ['a', 'b', 'c', 'd']) push(id);
    // "a" started at its own push, so the queue next asks for a choice when "a" ends. By then the
    // answer is "d", and "b" and "c" follow in push order.
    favourite = 'd';
    expect(queue.running?.id).toBe('a');
    first.open();
    await queue.whenIdle();
    expect(seen.started).toEqual(['a', 'd', 'b', 'c']);
    expect(stops).toEqual([]);
  });

  it('drops waiting tasks without running them or calling their handlers, and takes them again later', async () => {
    const first = gate();
    const { queue, seen, push } = makeQueue(async (task) => {
      if (task.id === 'a') await first.opened;
    });
    for (const id of ['a', 'b', 'c', 'd']) push(id);
    // "a" matches too, but it is running and so no longer in the waiting list. Dropping "c" also
    // frees its id, which is why the push below is accepted, behind "d".
    queue.removeWaiting((task) => task.id === 'a' || task.id === 'c');
    expect(queue.waitingIdList()).toEqual(['b', 'd']);
    expect(push('c')).toBe(true);
    first.open();
    await queue.whenIdle();
    expect(seen.started).toEqual(['a', 'b', 'd', 'c']);
    expect(seen.done.map(([id]) => id)).toEqual(['a', 'b', 'd', 'c']);
  });
});

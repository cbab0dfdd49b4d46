/*
 * Runs spawnFetchWorker against real threads and checks when it restarts them, when it stops, and
 * what a new thread is told. The tests steer it through the `wait` option: they shorten the
 * pauses, hold them until released, or leave the real timer in place. The WATCHED_WORKER variable
 * picks how the thread behaves, and its item reports are collected as answers. The current worker
 * is kept in a module variable so that the hook after each test can end it even when an assertion
 * has failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupLogging } from '../log.js';
import { captureLog } from '../testing/captureLog.js';
import { spawnFetchWorker, type FetchWorker, type FetchWorkerOptions } from './fetchWorker.js';

const ENTRY = new URL('./testing/watchedWorker.mjs', import.meta.url);
const CONFIG = { submissionKeyFingerprint: 'A'.repeat(40), isQubes: false, qubesGpgDomain: '' };

interface Answer {
  uuid: string;
  threadId: number;
}

/** Pauses the test starts by hand: each is held until `release`, and may be cancelled. */
function heldPauses() {
  const pauses: { ms: number; then: () => void; cancelled: boolean }[] = [];
  const wait: FetchWorkerOptions['wait'] = (ms, then) => {
    const pause = { ms, then, cancelled: false };
    pauses.push(pause);
    // Cancelling only marks the pause; `then` stays callable, so a test can still play a timer
    // that fires after its cancel.
    return () => (pause.cancelled = true);
  };
  return { pauses, wait, release: () => pauses.at(-1)!.then() };
}

let worker: FetchWorker | undefined;

afterEach(async () => {
  await worker?.terminate();
  worker = undefined;
  vi.restoreAllMocks();
  setupLogging(process.env);
});

function spawn(wait: FetchWorkerOptions['wait'], mode = 'answer') {
  const answers: Answer[] = [];
  // The relay checks no more than that `item` is an object, so the thread's made-up answers reach
  // onItem unchanged; hence the cast.
  worker = spawnFetchWorker(
    CONFIG,
    { onItem: (item) => answers.push(item as unknown as Answer), onSource: () => {} },
    { entry: ENTRY, env: { WATCHED_WORKER: mode }, wait },
  );
  return { worker, answers };
}

describe('the watch over the fetch worker', () => {
  it('starts a thread that ends at once every time again after growing pauses, and says why', async () => {
    const log = captureLog();
    const pauses: number[] = [];
    // Notes the pause asked for but waits 0 ms, since the five real pauses would add up to 31
    // seconds.
    const { worker } = spawn((ms, then) => {
      pauses.push(ms);
      const timer = setTimeout(then, 0);
      return () => clearTimeout(timer);
    }, 'throw');
    await vi.waitFor(() => expect(pauses.length).toBeGreaterThanOrEqual(5), { timeout: 20_000 });
    worker.requestExit();
    expect(await worker.exited).toBe(1);
    // More restarts may slip in before the poll notices the fifth, so only the first five pauses
    // are compared.
    expect(pauses.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(log.text()).toContain(
      'Fetch worker ended without being asked to, with code 1 after "Error: cannot start"; starting it again in 1000 ms',
    );
  });

  it('waits on a real timer by default, so such a thread does not spin', async () => {
    const log = captureLog();
    const { worker } = spawn(undefined, 'throw');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    worker.requestExit();
    await worker.exited;
    // Started at once and again after a second; the next start is two seconds further on.
    const ends = log.text().match(/Worker exited with code {2}1/g) ?? [];
    expect(ends.length).toBeGreaterThanOrEqual(1);
    expect(ends.length).toBeLessThanOrEqual(2);
  });

  it('wakes the new thread with the last token; cancels sent while no thread ran are dropped', async () => {
    const held = heldPauses();
    const { worker, answers } = spawn(held.wait);
    worker.queueFetches('first');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const first = answers[0]!.threadId;
    // Ends the thread directly, not through the FetchWorker's own terminate, so the watch takes it
    // for an unexpected end and schedules a restart.
    await worker.thread()!.terminate();
    await vi.waitFor(() => expect(held.pauses).toHaveLength(1));
    expect(worker.thread()).toBeUndefined();

    worker.cancelDownload('item');
    worker.abortSourceFetch('source');
    // Nothing is posted while no thread runs, but the request replaces 'first' as the last wake,
    // and the restart sends it.
    worker.queueFetches('second');
    held.release();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Messages arrive in order, so had the earlier cancel or abort been kept, its answer would
    // come before this one.
    worker.cancelDownload('item');
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers.map((answer) => answer.uuid)).toEqual([
      'queueFetches:first',
      'queueFetches:second',
      'cancelDownload:',
    ]);
    expect(answers[1]!.threadId).not.toBe(first);
  });

  it.each([
    ['while a thread runs', false],
    ['while a restart is waiting', true],
  ])('starts nothing more after an exit is asked for %s', async (_case, down) => {
    const held = heldPauses();
    const { worker, answers } = spawn(held.wait);
    worker.queueFetches('token');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    if (down) {
      await worker.thread()!.terminate();
      await vi.waitFor(() => expect(held.pauses).toHaveLength(1));
    }
    worker.requestExit();
    // A running thread obeys the exit message and ends with 0; with none left, `exited` gives the
    // code of the terminated thread, 1.
    expect(await worker.exited).toBe(down ? 1 : 0);
    expect(held.pauses.map((pause) => pause.cancelled)).toEqual(down ? [true] : []);
    // A timer that fires all the same starts no thread.
    held.pauses.at(0)?.then();
    expect(worker.thread()).toBeUndefined();
  });
});

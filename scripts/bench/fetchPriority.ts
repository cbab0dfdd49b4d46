// With tens of thousands of message bodies still to fetch, a freshly signed-in program is asked
// for one conversation picked at random: how long until its newest items show their text.
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { LARGE_NEWSROOM, type SeedOptions } from '../../dev/server/seed.js';
import { FetchStatus } from '../../src/shared/records.js';
import { below, printBenchJson } from './benchJson.js';
import { clickToPainted } from './paintClock.js';
import { scrollToSource } from './pageScroll.js';
import {
  buildOnce,
  Cleanups,
  dismissGreeting,
  fillSignIn,
  findStoreFile,
  startApp,
  startNewsroom,
  waitForCount,
} from './programRig.js';
import { median } from './stats.js';
import { runToExit } from './runScript.js';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    seed: { type: 'string', default: '17' },
  },
});
const ROUNDS = Number(values.rounds ?? (values.quick ? 1 : 3));
const NEWEST = 100;
const TARGET_MS = 5_000;
/** A round that has not got there by now is reported at this figure, as not met. */
const GIVE_UP_MS = 30_000;
const POLL_MS = 100;

/** The large newsroom's sources, with items enough that some 50,000 of them are messages or replies. */
const seed: SeedOptions =
  LARGE_NEWSROOM.kind === 'large' ? { ...LARGE_NEWSROOM, items: 59_000 } : LARGE_NEWSROOM;
const say = (line: string) => process.stdout.write(`${line}\n`);

/** A small seeded generator, so that every run picks the same conversations. */
function seededRandom(start: number): () => number {
  let state = start | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** How many of the source's newest messages and replies the store holds decrypted. */
function newestDone(file: string, source: string): { done: number; of: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT kind, fetch_status AS status FROM items WHERE source_uuid = ?
         ORDER BY interaction_count DESC LIMIT ?`,
      )
      .all(source, NEWEST) as { kind: string; status: number }[];
    const bodies = rows.filter((row) => row.kind !== 'file');
    return {
      done: bodies.filter((row) => row.status === FetchStatus.Complete).length,
      of: bodies.length,
    };
  } finally {
    db.close();
  }
}

/** The conversation's drawn rows, none of them still waiting for its text. */
function shownWithText(page: Page): Promise<boolean> {
  return page.evaluate(`(() => {
    const scroll = document.querySelector('.conversation-scroll');
    if (!scroll || getComputedStyle(scroll).visibility !== 'visible') return false;
    if (!scroll.querySelector('.conversation-row')) return false;
    return !scroll.textContent.includes('Fetching message');
  })()`) as Promise<boolean>;
}

async function main(): Promise<void> {
  const cleanups = new Cleanups();
  try {
    const program = buildOnce(cleanups);
    say('seeding a development server…');
    const newsroom = await startNewsroom(cleanups, seed);
    const store = newsroom.server.newsroom;
    const sources = Object.keys(store.index().sources).sort();
    const waiting = Object.keys(store.index().items).filter(
      (uuid) => store.getItem(uuid)!.kind !== 'file',
    ).length;
    const random = seededRandom(Number(values.seed));
    const times: number[] = [];
    const rounds: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const source = sources[Math.floor(random() * sources.length)]!;
      const app = await startApp(cleanups, program, newsroom);
      const { page } = app;
      await fillSignIn(page, newsroom.server);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Every item's metadata is stored once the whole list is counted; the bodies are not.
      await waitForCount(page, sources.length);
      await dismissGreeting(page);
      await scrollToSource(page, source);
      const file = findStoreFile(app.home);
      if (!file) throw new Error('The program wrote no store');
      const before = newestDone(file, source);
      const clickedAt = Date.now();
      await clickToPainted(page, 'conversation rows', () =>
        page.locator(`[data-source-uuid="${source}"]`).click(),
      );
      let elapsed = Date.now() - clickedAt;
      let last = newestDone(file, source);
      while (elapsed < GIVE_UP_MS) {
        last = newestDone(file, source);
        if (last.done === last.of && (await shownWithText(page))) break;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        elapsed = Date.now() - clickedAt;
      }
      const reached = elapsed < GIVE_UP_MS;
      times.push(reached ? elapsed : GIVE_UP_MS);
      rounds.push({ source, before, last, elapsedMs: elapsed, reached });
      say(
        `  round ${round + 1}: ${last.of} newest messages of a conversation, ${before.done} decrypted ` +
          `at the click; ${reached ? `all shown after ${elapsed} ms` : `${last.done} after ${GIVE_UP_MS} ms, given up`}`,
      );
      await app.quit(false);
    }
    printBenchJson({
      bench: 'fetchPriority',
      figures: [
        below(
          `newest ${NEWEST} items of a random conversation shown, ${waiting} bodies waiting`,
          median(times),
          'ms',
          TARGET_MS,
        ),
      ],
      details: { rounds },
    });
  } finally {
    await cleanups.run();
  }
}

runToExit(main);

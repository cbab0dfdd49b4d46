// The source list and the conversation in the real program, each round in a freshly started one:
// from the sign-in click to the first painted rows, on a store that already holds the newsroom
// (the journalist's every day) and on an empty one (the first sync included); from "Use offline"
// on a full store to its rows; from a click on a 5,000-item conversation to its rows; and the
// frames while scrolling.
import { parseArgs } from 'node:util';
import type { SeedOptions } from '../../dev/server/seed.js';
import { HUGE_NEWSROOM } from '../../dev/server/seed.js';
import { below, printBenchJson, shown, type BenchFigure } from './benchJson.js';
import { clickToPainted, type Painted } from './paintClock.js';
import { scrollFrames, scrollToSource } from './pageScroll.js';
import {
  buildOnce,
  Cleanups,
  dismissGreeting,
  fillSignIn,
  startApp,
  startNewsroom,
  waitForCount,
  type App,
  type Newsroom,
} from './programRig.js';
import { median, percentile } from './stats.js';
import { runToExit } from './runScript.js';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    'rows-per-frame': { type: 'string', default: '4' },
    /** Only the sizes of these source counts, comma-separated, e.g. "10000,20000". */
    sizes: { type: 'string' },
    /** Only the sizes that open the largest conversation, and no restarts after their rounds. */
    'conversation-only': { type: 'boolean', default: false },
  },
});
const QUICK = values.quick;
const ROUNDS = Number(values.rounds ?? (QUICK ? 1 : 3));
const ROWS_PER_FRAME = Number(values['rows-per-frame']);
const FRAME_TARGET_MS = 16.7;
const CONVERSATION_TARGET_MS = 150;
const OFFLINE_TARGET_MS = 500;

const hugeItems = HUGE_NEWSROOM.kind === 'large' ? HUGE_NEWSROOM.items : 30_000;
const bigConversation =
  HUGE_NEWSROOM.kind === 'large' ? (HUGE_NEWSROOM.largestSourceItems ?? 5_000) : 5_000;

interface Size {
  sources: number;
  seed: SeedOptions;
  /** Target for the first rows after signing in on a full store, where one is set. */
  targetMs: number | null;
  /** Whether the rounds also open the largest conversation. */
  conversation: boolean;
  /** Whether a store of this size is also entered offline and scrolled. */
  offline: boolean;
}

const large = (sources: number, largest?: number): SeedOptions => ({
  kind: 'large',
  sources,
  items: sources * 3,
  journalists: 50,
  ...(largest ? { largestSourceItems: largest } : {}),
});

const ALL_SIZES: Size[] = QUICK
  ? [
      {
        sources: 2_000,
        seed: large(2_000, bigConversation),
        targetMs: null,
        conversation: true,
        offline: true,
      },
    ]
  : [
      { sources: 2_000, seed: large(2_000), targetMs: null, conversation: false, offline: false },
      {
        sources: 10_000,
        seed: {
          kind: 'large',
          sources: 10_000,
          items: hugeItems,
          journalists: 50,
          largestSourceItems: bigConversation,
        },
        targetMs: 300,
        conversation: true,
        offline: false,
      },
      { sources: 20_000, seed: large(20_000), targetMs: 500, conversation: false, offline: true },
    ];

const chosen = values.sizes?.split(',').map(Number);
const CONVERSATION_ONLY = values['conversation-only'];
const SIZES = ALL_SIZES.filter(
  (size) => (!chosen || chosen.includes(size.sources)) && (!CONVERSATION_ONLY || size.conversation),
);

const say = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The source with the most items: the first of the seed. */
function largestSource(newsroom: Newsroom): { uuid: string; items: number } {
  const counts = new Map<string, number>();
  const store = newsroom.server.newsroom;
  for (const uuid of Object.keys(store.index().items)) {
    const source = store.getItem(uuid)!.source;
    counts.set(source, (counts.get(source) ?? 0) + 1);
  }
  const [uuid, items] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return { uuid, items };
}

async function signInRound(
  cleanups: Cleanups,
  program: ReturnType<typeof buildOnce>,
  newsroom: Newsroom,
  size: Size,
): Promise<{ app: App; firstRows: number; allCounted: number }> {
  const app = await startApp(cleanups, program, newsroom);
  await fillSignIn(app.page, newsroom.server);
  const painted = await clickToPainted(
    app.page,
    'source rows',
    () => app.page.getByRole('button', { name: 'Sign in' }).click(),
    { count: size.sources },
  );
  return { app, firstRows: painted.ms, allCounted: painted.allCountedMs! };
}

async function main(): Promise<void> {
  const cleanups = new Cleanups();
  const figures: BenchFigure[] = [];
  const details: Record<string, unknown> = { rounds: ROUNDS };
  try {
    const program = buildOnce(cleanups);
    for (const size of SIZES) {
      say(`seeding a development server with ${size.sources} sources…`);
      const newsroom = await startNewsroom(cleanups, size.seed);
      const big = size.conversation ? largestSource(newsroom) : null;
      const firstRows: number[] = [];
      const allCounted: number[] = [];
      const opened: number[] = [];
      let kept: App | null = null;
      for (let round = 0; round < ROUNDS; round += 1) {
        const {
          app,
          firstRows: first,
          allCounted: all,
        } = await signInRound(cleanups, program, newsroom, size);
        firstRows.push(first);
        allCounted.push(all);
        say(
          `  round ${round + 1}: sign-in click to first rows ${ms(first)}, to all ${size.sources} counted ${ms(all)}`,
        );
        if (big) {
          // The whole list, and with it every item's metadata, is stored by now; bodies are not.
          await dismissGreeting(app.page);
          await scrollToSource(app.page, big.uuid);
          const painted = await clickToPainted(app.page, 'conversation rows', () =>
            app.page.locator(`[data-source-uuid="${big.uuid}"]`).click(),
          );
          opened.push(painted.ms);
          say(
            `  round ${round + 1}: ${big.items}-item conversation click to rows ${ms(painted.ms)}`,
          );
        }
        // Every size's full store is signed into again, restarted each round.
        if (round === ROUNDS - 1) kept = app;
        else await app.quit(false);
      }
      figures.push(
        shown(
          `first sign-in click to first painted rows (empty store, its first sync), ${size.sources} sources`,
          median(firstRows),
          'ms',
        ),
        shown(
          `first sign-in click to all ${size.sources} sources counted`,
          median(allCounted),
          'ms',
        ),
      );
      details[`signIn${size.sources}`] = { firstRows, allCounted };
      if (big) {
        figures.push(
          below(
            `click to painted rows, unread ${big.items}-item conversation`,
            median(opened),
            'ms',
            CONVERSATION_TARGET_MS,
          ),
        );
        details[`conversation${big.items}`] = opened;
      }
      if (CONVERSATION_ONLY) await kept?.quit(false);
      const offline =
        kept && !CONVERSATION_ONLY
          ? await returningRounds(cleanups, program, newsroom, kept, size)
          : null;
      if (offline) {
        const signInName = `sign-in click to the whole list painted, full store, ${size.sources} sources`;
        figures.push(
          size.targetMs === null
            ? shown(signInName, median(offline.signIns), 'ms')
            : below(signInName, median(offline.signIns), 'ms', size.targetMs),
        );
        details[`storedSignIn${size.sources}`] = offline.signIns;
      }
      if (offline?.frames) {
        const frames = offline.frames;
        figures.push(
          below(
            `"Use offline" click to the whole list painted, ${size.sources} sources`,
            median(offline.entries),
            'ms',
            OFFLINE_TARGET_MS,
          ),
          below(
            `work per scrolled frame p95, ${size.sources} sources`,
            percentile(frames.work, 95),
            'ms',
            FRAME_TARGET_MS,
          ),
        );
        const late = frames.intervals.filter((i) => i > 1.5 * FRAME_TARGET_MS).length;
        say(
          `  scrolling ${ROWS_PER_FRAME} rows a frame: work p50 ${percentile(frames.work, 50).toFixed(1)} ms, ` +
            `p95 ${percentile(frames.work, 95).toFixed(1)} ms; ${late} of ${frames.intervals.length} frames late`,
        );
        details[`offline${size.sources}`] = offline.entries;
      }
      await newsroom.server.stop();
    }
    printBenchJson({ bench: 'ui', figures, details });
  } finally {
    await cleanups.run();
  }
}

/**
 * On a full store the rows that count are the list's, with its rows drawn: a source the fetch
 * worker reports first may be drawn alone before the list, and the list's count line may be
 * drawn a frame before its rows. Both stay once drawn, so the later of the two is the first
 * frame that shows the whole list.
 */
function wholeList(painted: Painted): number {
  return Math.max(painted.ms, painted.allCountedMs!);
}

interface Returning {
  signIns: number[];
  entries: number[];
  /** The scrolled frames, where the size asks for them. */
  frames: Awaited<ReturnType<typeof scrollFrames>> | null;
}

/**
 * Signs out of the kept program, then restarts the program on the same home for every round
 * and signs in, and again for every round and enters offline: the store holds the whole list,
 * the interface nothing. The last offline program is scrolled when the size asks for it.
 */
async function returningRounds(
  cleanups: Cleanups,
  program: ReturnType<typeof buildOnce>,
  newsroom: Newsroom,
  signedIn: App,
  size: Size,
): Promise<Returning> {
  const { sources } = size;
  await waitForCount(signedIn.page, sources);
  await signedIn.page.keyboard.press('Control+Shift+O');
  await signedIn.page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
  await signedIn.quit(true);
  const signIns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const again = await startApp(cleanups, program, newsroom, signedIn.home);
    await fillSignIn(again.page, newsroom.server);
    const painted = await clickToPainted(
      again.page,
      'source rows',
      () => again.page.getByRole('button', { name: 'Sign in' }).click(),
      { count: sources },
    );
    signIns.push(wholeList(painted));
    say(
      `  restart ${round + 1}: sign-in click to the whole list on the full store ${ms(wholeList(painted))}`,
    );
    await waitForCount(again.page, sources);
    await again.page.keyboard.press('Control+Shift+O');
    await again.page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    await again.quit(true);
  }
  const entries: number[] = [];
  let app: App | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    app = await startApp(cleanups, program, newsroom, signedIn.home);
    const painted = await clickToPainted(
      app.page,
      'source rows',
      () => app!.page.getByRole('button', { name: 'Use offline' }).click(),
      { count: sources },
    );
    entries.push(wholeList(painted));
    say(`  restart ${round + 1}: "Use offline" click to the whole list ${ms(wholeList(painted))}`);
    if (round < ROUNDS - 1) await app.quit(true);
  }
  if (!size.offline) {
    await app!.quit(false);
    return { signIns, entries, frames: null };
  }
  // A store that is no longer new greets no more; a greeting that still comes is closed.
  await dismissGreeting(app!.page, 5_000).catch(() => undefined);
  const frames = await scrollFrames(app!.page, ROWS_PER_FRAME);
  await app!.quit(false);
  return { signIns, entries, frames };
}

runToExit(main);

// Source list benchmark in the real program: from the list's data arriving to its first painted
// rows, and the frame times while scrolling from the first row to the last.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { HUGE_NEWSROOM } from '../../dev/server/seed.js';
import { dismissGreeting, startSignedIn } from '../../e2e/inboxHarness.js';
import {
  ROWS_PAINTED_MARK,
  SOURCES_ARRIVED_MARK,
} from '../../src/interface/screens/Inbox/useListPaintMarks.js';
import { below, printBenchJson } from './benchJson.js';

const { values } = parseArgs({
  options: {
    sources: {
      type: 'string',
      default: String(HUGE_NEWSROOM.kind === 'large' ? HUGE_NEWSROOM.sources : 10_000),
    },
    rounds: { type: 'string', default: '5' },
    'rows-per-frame': { type: 'string', default: '4' },
  },
});
const SOURCES = Number(values.sources);
const ROUNDS = Number(values.rounds);
const ROWS_PER_FRAME = Number(values['rows-per-frame']);
const FIRST_ROWS_TARGET_MS = 300;
const FRAME_TARGET_MS = 16.7;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Enters a fresh inbox offline and measures its first list, from the marks the list leaves. */
async function firstRowsRound(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await page.getByRole('button', { name: 'Use offline' }).click();
  const handle = await page.waitForFunction(
    ({ arrived, painted, count }) => {
      const arrivals = performance
        .getEntriesByName(arrived, 'mark')
        .filter((mark) => (mark as PerformanceMark).detail?.count === count);
      const first = arrivals[0];
      if (!first) return null;
      const paint = performance
        .getEntriesByName(painted, 'mark')
        .find((mark) => mark.startTime >= first.startTime);
      return paint ? paint.startTime - first.startTime : null;
    },
    { arrived: SOURCES_ARRIVED_MARK, painted: ROWS_PAINTED_MARK, count: SOURCES },
    { timeout: 60_000, polling: 100 },
  );
  const elapsed = (await handle.jsonValue()) as number;
  await dismissGreeting(page);
  // Back to the sign-in screen through the menu, ready for the next round.
  await page.getByText('Offline Mode').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
  return elapsed;
}

interface ScrollFigures {
  /** Main-thread time of each frame: its scroll handling, rendering and the list's update. */
  work: number[];
  /** Time between consecutive frames; at 60 Hz never below the display's 16.7 ms. */
  intervals: number[];
}

/**
 * Scrolls the list a few rows per frame. A frame's work runs from its first scroll event (or its
 * animation callback) to a message posted from that callback, which is served only after the
 * frame has been rendered and after the list's own update that the scroll event scheduled.
 */
async function scrollFrames(page: Page): Promise<ScrollFigures> {
  // The script runner names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  return page.evaluate(async (rowsPerFrame) => {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('The source list has no scroller');
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 200));
    let frameStart: number | null = null;
    const onScroll = () => {
      frameStart ??= performance.now();
    };
    window.addEventListener('scroll', onScroll, { capture: true });
    const channel = new MessageChannel();
    const work: number[] = [];
    const intervals: number[] = [];
    const step = 72 * rowsPerFrame;
    let lastFrame: number | null = null;
    await new Promise<void>((resolve) => {
      const frame = (time: number) => {
        if (lastFrame !== null) intervals.push(time - lastFrame);
        lastFrame = time;
        const start = frameStart ?? performance.now();
        frameStart = null;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (!atEnd) scroller.scrollTop += step;
        channel.port1.onmessage = () => {
          work.push(performance.now() - start);
          if (atEnd) resolve();
          else requestAnimationFrame(frame);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
    window.removeEventListener('scroll', onScroll, { capture: true });
    return { work, intervals };
  }, ROWS_PER_FRAME);
}

async function main(): Promise<void> {
  const seed =
    HUGE_NEWSROOM.kind === 'large' ? { ...HUGE_NEWSROOM, sources: SOURCES } : HUGE_NEWSROOM;
  process.stdout.write(`Seeding a development server with ${SOURCES} sources...\n`);
  const rig = await startSignedIn(seed, { width: 1280, height: 800 });
  try {
    const { page } = rig;
    await page
      .locator('.source-counts')
      .getByText(`${SOURCES} total sources`)
      .waitFor({ timeout: 600_000 });
    await page.keyboard.press('Control+Shift+O');
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();

    const firstRows: number[] = [];
    for (let round = 0; round < ROUNDS; round++) firstRows.push(await firstRowsRound(page));

    await page.getByRole('button', { name: 'Use offline' }).click();
    await dismissGreeting(page);
    await page.locator('.source-counts').getByText(`${SOURCES} total sources`).waitFor();
    const scrolled = await scrollFrames(page);
    const frames = [...scrolled.work].sort((a, b) => a - b);
    const intervals = [...scrolled.intervals].sort((a, b) => a - b);
    const dropped = intervals.filter((interval) => interval > 1.5 * FRAME_TARGET_MS).length;

    const sortedFirst = [...firstRows].sort((a, b) => a - b);
    const firstMedian = percentile(sortedFirst, 50);
    const p95 = percentile(frames, 95);
    process.stdout.write(
      [
        `Source list with ${SOURCES} sources, real Chromium, headless`,
        `  data arriving to first painted rows: median ${ms(firstMedian)}, worst ${ms(sortedFirst.at(-1) ?? NaN)} over ${ROUNDS} entries (target under ${FIRST_ROWS_TARGET_MS} ms): ${firstMedian < FIRST_ROWS_TARGET_MS ? 'met' : 'MISSED'}`,
        `  scrolling top to bottom, ${ROWS_PER_FRAME} rows a frame, ${frames.length} frames: work per frame median ${ms(percentile(frames, 50))}, p95 ${ms(p95)}, worst ${ms(frames.at(-1) ?? NaN)} (target p95 under ${FRAME_TARGET_MS} ms): ${p95 < FRAME_TARGET_MS ? 'met' : 'MISSED'}`,
        `  time between frames: median ${ms(percentile(intervals, 50))}, p95 ${ms(percentile(intervals, 95))}; ${dropped} of ${intervals.length} frames came late`,
        '',
      ].join('\n'),
    );
    printBenchJson({
      bench: 'ui',
      figures: [
        below(
          'source list: data to first painted rows, median',
          firstMedian,
          'ms',
          FIRST_ROWS_TARGET_MS,
        ),
        below('source list: work per scrolled frame, p95', p95, 'ms', FRAME_TARGET_MS),
      ],
      details: { sources: SOURCES, rounds: ROUNDS },
    });
  } finally {
    await rig.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);

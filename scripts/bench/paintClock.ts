// Times, inside the real window, from a person's click to the frame that paints what they wait for.
import type { Page } from 'playwright-core';

/** What the click waits for: any source row, or the opened conversation's rows made visible. */
export type Awaited = 'source rows' | 'conversation rows';

export interface Painted {
  /** From the click's event time to the end of the first frame that holds the awaited rows. */
  ms: number;
  /** From the click to the frame whose count line shows `count` sources, when one was asked for. */
  allCountedMs: number | null;
}

const WINDOW_CLOCK = '__benchPaintClock';

/**
 * Runs in the page. The check runs at the start of every frame; once the rows are in the
 * document the frame being drawn holds them, and a message posted from the frame's callback is
 * served only after it has been rendered.
 */
const ARM = `(({ awaited, count, countText, limit, key }) => {
  const ready = () => {
    if (awaited === 'source rows') return !!document.querySelector('[role="listitem"][data-source-uuid]');
    const scroll = document.querySelector('.conversation-scroll');
    return !!scroll && getComputedStyle(scroll).visibility === 'visible' &&
      !!scroll.querySelector('.conversation-row');
  };
  // The whole number: "1,000" must not be read inside "11,000".
  const total = count === null ? null : new RegExp('(^|[^\\\\d,])' + countText + ' total sources');
  const counted = () => total === null ||
    total.test(document.querySelector('.source-counts')?.textContent ?? '');
  window[key] = new Promise((resolve, reject) => {
    let clickAt = null;
    let paintedAt = null;
    let countedAt = null;
    document.addEventListener('click', (event) => { clickAt ??= event.timeStamp; }, { capture: true });
    const timer = setTimeout(() => reject(new Error('nothing painted in ' + limit + ' ms')), limit);
    const afterFrame = (record) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record(performance.now());
        if (paintedAt !== null && countedAt !== null) {
          clearTimeout(timer);
          resolve({ ms: paintedAt - clickAt, allCountedMs: count === null ? null : countedAt - clickAt });
        }
      };
      channel.port2.postMessage(null);
    };
    let paintSeen = false;
    let countSeen = false;
    const frame = () => {
      if (clickAt !== null) {
        if (!paintSeen && ready()) { paintSeen = true; afterFrame((t) => (paintedAt = t)); }
        if (!countSeen && counted()) { countSeen = true; afterFrame((t) => (countedAt = t)); }
      }
      if (!paintSeen || !countSeen) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})`;

/** Arms the clock, runs the click, and waits for the painted rows (and the full count). */
export async function clickToPainted(
  page: Page,
  awaited: Awaited,
  click: () => Promise<void>,
  options: { count?: number; limitMs?: number } = {},
): Promise<Painted> {
  const args = {
    awaited,
    count: options.count ?? null,
    // The count line writes the number with its digit grouping, as the waits of the rig read it.
    countText: options.count?.toLocaleString('en-US') ?? null,
    limit: options.limitMs ?? 600_000,
    key: WINDOW_CLOCK,
  };
  await page.evaluate(`${ARM}(${JSON.stringify(args)})`);
  await click();
  return (await page.evaluate(`window.${WINDOW_CLOCK}`)) as Painted;
}

// Moves the real window's source list until a given source's row is drawn, and times scrolling it.
import type { Page } from 'playwright-core';

/** Scrolls the source list a screen at a time until the row of `uuid` is in the document. */
export async function scrollToSource(page: Page, uuid: string): Promise<void> {
  const found = await page.evaluate(`(async (uuid) => {
    const scroller = document.querySelector('.source-list [data-virtuoso-scroller]');
    if (!scroller) return false;
    const row = () => document.querySelector('[data-source-uuid="' + uuid + '"]');
    scroller.scrollTop = 0;
    for (let n = 0; n < 5000 && !row(); n++) {
      const before = scroller.scrollTop;
      scroller.scrollTop += Math.max(72, scroller.clientHeight - 72);
      await new Promise((resolve) => setTimeout(resolve, 30));
      if (scroller.scrollTop === before && !row()) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (scroller.scrollTop === before && !row()) break;
      }
    }
    row()?.scrollIntoView({ block: 'center' });
    return !!row();
  })(${JSON.stringify(uuid)})`);
  if (!found) throw new Error(`No row for source ${JSON.stringify(uuid)} in the list`);
  await page.locator(`[data-source-uuid="${uuid}"]`).waitFor();
}

export interface ScrollFigures {
  /** Main-thread time of each frame: its scroll handling, rendering and the list's update. */
  work: number[];
  /** Time between consecutive frames; at 60 Hz never below the display's 16.7 ms. */
  intervals: number[];
}

/**
 * Scrolls the source list a few rows per frame from top to bottom. A frame's work runs from its
 * first scroll event (or its animation callback) to a message posted from that callback, which
 * is served only after the frame has been rendered and after the list's own update that the
 * scroll event scheduled.
 */
export function scrollFrames(page: Page, rowsPerFrame: number): Promise<ScrollFigures> {
  return page.evaluate(`(async (rowsPerFrame) => {
    const scroller = document.querySelector('.source-list [data-virtuoso-scroller]');
    if (!scroller) throw new Error('The source list has no scroller');
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 200));
    let frameStart = null;
    const onScroll = () => { frameStart ??= performance.now(); };
    window.addEventListener('scroll', onScroll, { capture: true });
    const channel = new MessageChannel();
    const work = [];
    const intervals = [];
    const step = 72 * rowsPerFrame;
    let lastFrame = null;
    await new Promise((resolve) => {
      const frame = (time) => {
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
  })(${rowsPerFrame})`) as Promise<ScrollFigures>;
}

// The conversation end to end: decrypted messages, a reply through the next sync, a file download
// paused and resumed, and a long conversation that pages back without moving what is read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../dev/server/startDevServer.js';
import { signIn, startInboxRig, type InboxRig } from './inboxHarness.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

const OLD_MESSAGES = 150;

const shoot = screenshotBothSchemes;

function sourceNamed(server: DevServer, designation: string): string {
  const uuid = Object.keys(server.newsroom.index().sources).find(
    (candidate) => server.newsroom.getSource(candidate)?.journalist_designation === designation,
  );
  if (!uuid) throw new Error(`No source ${JSON.stringify(designation)}`);
  return uuid;
}

async function open(page: Page, designation: string): Promise<void> {
  await page.locator('[data-source-uuid]').filter({ hasText: designation }).click();
  await page.locator('[data-conversation-heading]').filter({ hasText: designation }).waitFor();
}

/** Where an item row sits in the list's viewport, or null while it is not drawn. */
async function rowPlace(page: Page, itemUuid: string) {
  return page.evaluate((uuid) => {
    const row = document.querySelector(`[data-item-uuid="${uuid}"]`);
    const scroller = document.querySelector('.conversation-list');
    if (!row || !scroller) return null;
    const box = row.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return {
      top: box.top - view.top,
      centre: box.top + box.height / 2 - (view.top + view.height / 2),
    };
  }, itemUuid);
}

/**
 * Asks for a sync with Ctrl+S until the conversation holds the given number of items (a sync
 * that meets a running one ends with a timeout, so one press may not be enough).
 */
async function syncUntil(
  page: Page,
  setSize: string,
  also: () => Promise<boolean> = async () => true,
) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    await page.keyboard.press('Control+S');
    for (let wait = 0; wait < 20; wait++) {
      const size = await page
        .locator('.conversation-item[aria-setsize]')
        .first()
        .getAttribute('aria-setsize');
      if (size === setSize && (await also())) return;
      await page.waitForTimeout(250);
    }
    if (Date.now() > deadline) throw new Error(`The conversation never held ${setSize} items`);
  }
}

/** The UUID of the n-th item row drawn in the list. */
async function drawnItem(page: Page, n: number): Promise<string> {
  const uuid = await page
    .locator('.conversation-item[data-item-uuid]')
    .nth(n)
    .getAttribute('data-item-uuid');
  if (!uuid) throw new Error('No row drawn');
  return uuid;
}

/**
 * Waits until the list has drawn the rows for its scroll offset and they hold still: the drawn
 * rows cover the view, none is still fetching its text, and two frames apart nothing moved. A
 * scroll is drawn on a later frame, and rows measured then may still push the ones below.
 */
async function settled(page: Page, { whileFetching = false } = {}): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (whileFetching) => {
          const scroller = document.querySelector('.conversation-list') as HTMLElement;
          const layout = () => {
            const view = scroller.getBoundingClientRect();
            const rows = [...scroller.querySelectorAll('[data-item-index]')].map((row) =>
              row.getBoundingClientRect(),
            );
            const first = rows[0];
            const last = rows.at(-1);
            return {
              covered:
                first !== undefined &&
                last !== undefined &&
                first.top <= view.top + 1 &&
                last.bottom >= view.bottom - 1,
              fetching: (scroller.textContent ?? '').includes('Fetching message'),
              places: JSON.stringify([
                scroller.scrollTop,
                scroller.scrollHeight,
                rows.map((row) => [row.top, row.height]),
              ]),
            };
          };
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const before = layout();
          await frame();
          await frame();
          const after = layout();
          return (
            before.covered && (whileFetching || !before.fetching) && before.places === after.places
          );
        }, whileFetching),
      { timeout: 60_000 },
    )
    .toBe(true);
}

async function scrollState(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('.conversation-list') as HTMLElement;
    return {
      top: scroller.scrollTop,
      toBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
    };
  });
}

describe('the conversation', () => {
  let rig: InboxRig;
  let page: Page;
  let longSource: string;
  let shortSource: string;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    page = rig.page;
    // One source gets a history longer than a page.
    longSource = sourceNamed(rig.server, 'misty lark');
    for (let n = 1; n <= OLD_MESSAGES; n++) {
      await rig.server.control.addMessage(longSource, `history line ${n}`);
    }
    // And one is longer than the window, but shorter than a page.
    shortSource = sourceNamed(rig.server, "o'neill smith");
    for (let n = 1; n <= 20; n++)
      await rig.server.control.addMessage(shortSource, `short line ${n}`);
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(rig);
    // The first start with a store greets the journalist.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('shows the messages decrypted by the worker, with authors and reply marks', async () => {
    await open(page, 'Happy-Go Lucky');
    const log = page.getByRole('log', { name: 'Conversation messages' });
    await log
      .getByText('Hello. I work at the port authority and have documents about the tender.')
      .waitFor({ timeout: 60_000 });
    await log.getByText('Did the spreadsheet arrive?').waitFor({ timeout: 60_000 });
    const reply = log.getByRole('listitem', { name: 'Reply 2 of 5' });
    // The seeded reply is the signed-in journalist's own.
    expect(await reply.locator('.item-author').textContent()).toBe('You');
    await reply.getByRole('img', { name: 'Reply sent successfully' }).waitFor();
    expect(await log.getByRole('listitem', { name: 'File 4 of 5' }).textContent()).toContain(
      'Encrypted File',
    );
    await shoot(page, 'conversation.png');
  });

  it('sends a reply that shows pending, then sent after the next sync', async () => {
    const field = page.getByRole('textbox', { name: 'Message Happy-Go Lucky...' });
    await field.fill('We got it, thank you.');
    await field.press('Control+Enter');
    expect(await field.inputValue()).toBe('');
    const log = page.getByRole('log', { name: 'Conversation messages' });
    const reply = log.getByRole('listitem').filter({ hasText: 'We got it, thank you.' });
    await reply.waitFor({ timeout: 30_000 });
    expect(await reply.locator('.item-author').textContent()).toBe('You');
    // The sync started by sending turns the pending reply into a stored one.
    await reply.getByRole('img', { name: 'Reply sent successfully' }).waitFor({ timeout: 60_000 });
    expect(await reply.locator('.item-author').textContent()).toBe('You');
  });

  it('downloads a file with its progress, pauses and resumes it', async () => {
    const source = sourceNamed(rig.server, 'happy-go lucky');
    const file = rig.server.newsroom.itemsOf(source).find((item) => item.kind === 'file');
    if (!file) throw new Error('The seed has no file');
    // Holding the first answer keeps the download visibly in progress.
    rig.server.control.faults.stallNext(20_000, {
      path: `/api/v1/sources/${source}/submissions/${file.uuid}/download`,
    });
    const row = page.locator(`[data-item-uuid="${file.uuid}"]`);
    await row.getByRole('button', { name: 'Download file', exact: true }).click();
    await row.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await row.textContent()).toMatch(/0 B of \d+ B/);
    await shoot(page, 'conversation-file-in-progress.png');
    await row.getByRole('button', { name: 'Pause' }).click();
    await row.getByRole('button', { name: 'Resume' }).waitFor();
    // Paused, the file waits for the journalist: a pause icon that does not turn.
    const icon = row.locator('.file-icon');
    await icon.locator('[data-icon="pause-circle"]').waitFor();
    expect(await icon.evaluate((node) => node.getAnimations().length)).toBe(0);
    await row.getByRole('button', { name: 'Resume' }).click();
    await row.getByRole('button', { name: 'tender-figures.csv' }).waitFor({ timeout: 60_000 });
    expect(await row.textContent()).toContain('tender-figures.csv');
    await shoot(page, 'conversation-file-complete.png');
  });

  it('shows a new message arriving while reading above with the button, without moving', async () => {
    await open(page, "O'neill Smith");
    const log = page.getByRole('log', { name: 'Conversation messages' });
    await log.getByText('short line 20').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await scrollState(page)).toBottom).toBeLessThanOrEqual(12);
    await page.evaluate(() => {
      (document.querySelector('.conversation-list') as HTMLElement).scrollTop = 0;
    });
    await expect.poll(async () => (await scrollState(page)).top).toBe(0);
    // The rows for the top are drawn a frame or more after the jump; only the new message may
    // move nothing here.
    await settled(page);
    const anchor = await drawnItem(page, 2);
    const before = await rowPlace(page, anchor);
    await rig.server.control.addMessage(shortSource, 'a new message while reading');
    await syncUntil(page, '23');
    const button = page.getByRole('button', { name: /^new messages/ });
    await button.waitFor({ timeout: 60_000 });
    await settled(page);
    expect((await rowPlace(page, anchor))?.top).toBeCloseTo(before?.top ?? NaN, 0);
    expect((await scrollState(page)).top).toBe(0);
    await button.click();
    await expect.poll(async () => (await scrollState(page)).toBottom).toBeLessThanOrEqual(12);
    await log.getByText('a new message while reading').waitFor({ timeout: 60_000 });
    expect(await button.count()).toBe(0);
  });

  it('keeps a long conversation still when a reload moves its newest page on', async () => {
    await open(page, 'Misty Lark');
    const log = page.getByRole('log', { name: 'Conversation messages' });
    await log.getByText(`history line ${OLD_MESSAGES}`).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await scrollState(page)).toBottom).toBeLessThanOrEqual(12);
    // Read a little above the end, then let a sync bring one more message.
    await page.evaluate(() => {
      const scroller = document.querySelector('.conversation-list') as HTMLElement;
      scroller.scrollTop -= 600;
    });
    // The open conversation is fetched newest first: the rows the scroll draws may still be
    // taking their text, and growing. Only the reload may move nothing here.
    await settled(page);
    const anchor = await drawnItem(page, 1);
    const before = await rowPlace(page, anchor);
    await rig.server.control.addMessage(longSource, 'one more');
    // The source list shows the new message once the sync brought it and the worker decrypted it.
    const preview = page.locator('[data-source-uuid]').filter({ hasText: 'Misty Lark' });
    await syncUntil(page, '100', async () =>
      ((await preview.textContent()) ?? '').includes('one more'),
    );
    await settled(page);
    // A row measured again after the reload may settle by a pixel or so; a jump is a row or more.
    const after = (await rowPlace(page, anchor))?.top ?? NaN;
    expect(Math.abs(after - (before?.top ?? NaN))).toBeLessThanOrEqual(2);
  });

  it('pages back at the top, keeping the item that was oldest centred', async () => {
    const items = rig.server.newsroom
      .itemsOf(longSource)
      .sort((a, b) => a.interaction_count - b.interaction_count);
    const oldestLoaded = items[items.length - 100]?.uuid ?? '';
    await page.evaluate(() => {
      (document.querySelector('.conversation-list') as HTMLElement).scrollTop = 0;
    });
    await expect
      .poll(
        () => page.locator('.conversation-item[aria-setsize]').first().getAttribute('aria-setsize'),
        {
          timeout: 30_000,
        },
      )
      .toBe(String(items.length));
    await expect
      .poll(async () => Math.abs((await rowPlace(page, oldestLoaded))?.centre ?? 1e9))
      .toBeLessThan(60);
    // It stays there: no further page is asked for while nothing moves.
    await page.waitForTimeout(500);
    expect(Math.abs((await rowPlace(page, oldestLoaded))?.centre ?? 1e9)).toBeLessThan(60);
    await shoot(page, 'conversation-older-page.png');
  });

  it('keeps the row being read still when a message above it takes its text', async () => {
    const heron = sourceNamed(rig.server, 'quiet heron');
    const seeded = rig.server.newsroom.itemsOf(heron).length;
    await open(page, 'Quiet Heron');
    const added = [];
    for (let n = 1; n <= 25; n++) {
      const text = n === 15 ? `a long letter ${'that goes on and on '.repeat(60)}` : `heron ${n}`;
      added.push(await rig.server.control.addMessage(heron, text));
    }
    const [letter, next] = [added[14], added[15]];
    if (!letter || !next) throw new Error('The messages were not added');
    // The letter's download hangs, so it takes its text long after the view came to rest.
    rig.server.control.faults.stallNext(15_000, {
      path: `/api/v1/sources/${heron}/submissions/${letter.uuid}/download`,
    });
    await syncUntil(page, String(seeded + 25));
    const log = page.getByRole('log', { name: 'Conversation messages' });
    // Rows drawn at the end are measured after the jump, so the jump is made until it holds.
    const newest = log.getByText('heron 25', { exact: true });
    await expect
      .poll(
        async () => {
          await page.evaluate(() => {
            const scroller = document.querySelector('.conversation-list') as HTMLElement;
            scroller.scrollTop = scroller.scrollHeight;
          });
          return newest.isVisible();
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await settled(page, { whileFetching: true });
    // Read from the row after the letter, the letter just above the view and still fetching.
    await page.evaluate((uuid) => {
      const scroller = document.querySelector('.conversation-list') as HTMLElement;
      const row = document.querySelector(`[data-item-uuid="${uuid}"]`) as HTMLElement;
      scroller.scrollTop +=
        row.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + 40;
    }, letter.uuid);
    await settled(page, { whileFetching: true });
    const fetching = page.locator(`[data-item-uuid="${letter.uuid}"]`);
    expect(await fetching.textContent()).toContain('Fetching message');
    const before = await rowPlace(page, next.uuid);
    await log.getByText(/^a long letter/).waitFor({ timeout: 60_000 });
    await settled(page);
    expect(
      Math.abs(((await rowPlace(page, next.uuid))?.top ?? NaN) - (before?.top ?? NaN)),
    ).toBeLessThanOrEqual(2);
  });
});

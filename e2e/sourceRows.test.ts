// The source list's rows in the real window, in the right-to-left language: the panel's keys from
// a row's own controls, and an English preview that keeps its beginning.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInboxRig, type InboxRig } from './inboxHarness.js';
import { closeGreeting, shownText, signInAs, textIn } from './testing/localeTexts.js';

const TAG = 'en-XB';
/**
 * Gives the interface text for a key in the tested language, so that controls can be found by the
 * label they show.
 */
const say = (group: string, key: string) => textIn(TAG, group, key);

describe('source rows in a right-to-left interface', () => {
  let rig: InboxRig;
  let page: Page;
  // Builds a locator that is resolved anew at each use, so it keeps working when the list redraws
  // its rows.
  const row = (designation: string) =>
    page.locator('[data-source-uuid]').filter({ hasText: designation });
  const dialog = () => page.getByRole('dialog');

  beforeAll(async () => {
    rig = await startInboxRig(
      { kind: 'small' },
      { env: { LANG: 'en_XB.UTF-8' }, signInTitle: shownText(TAG, 'SignIn', 'title') },
    );
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await signInAs(rig, TAG, rig.server.control.currentCode());
    await closeGreeting(page, TAG);
    // The preview can arrive later than the row itself, and the first test measures it without
    // waiting.
    await row('Quiet Heron').locator('.source-row__preview-text').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await rig?.stop();
  });

  /** How an English preview lies in its box: its direction, whether it is cut, where it starts. */
  const previewShape = (designation: string) =>
    row(designation)
      .locator('.source-row__preview-text')
      .evaluate((node) => {
        // The element's box does not tell where its text lies, so a range around the first
        // character is measured instead. This needs a text node with at least one character as the
        // first child.
        const text = node.firstChild as Text;
        const first = document.createRange();
        first.setStart(text, 0);
        first.setEnd(text, 1);
        const box = node.getBoundingClientRect();
        const glyph = first.getBoundingClientRect();
        // Text wider than its box counts as cut. Half a pixel is allowed for rounding: with the
        // box starting at 100, a character starting at 99.6 is inside and one at 99.4 is not. A
        // preview cut at its beginning would put the first character outside.
        return {
          direction: getComputedStyle(node).direction,
          cut: node.scrollWidth > node.clientWidth,
          firstInside: glyph.left >= box.left - 0.5 && glyph.right <= box.right + 0.5,
          atLeftEdge: Math.abs(glyph.left - box.left) < 1,
        };
      });

  it('cuts an English preview at its end and aligns it to its own start', async () => {
    // Without a right-to-left page, the left-to-right results below would prove nothing.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await previewShape('Quiet Heron')).toEqual({
      direction: 'ltr',
      cut: true,
      firstInside: true,
      atLeftEdge: true,
    });
    // This preview fits, so its position comes from alignment alone: the left edge, although the
    // page runs the other way.
    expect(await previewShape('Happy-Go Lucky')).toEqual({
      direction: 'ltr',
      cut: false,
      firstInside: true,
      atLeftEdge: true,
    });
  });

  it('the arrows, Delete, F1 and Ctrl+Q work while a row’s check box or star has the focus', async () => {
    const heron = row('Quiet Heron');
    const check = heron.getByRole('checkbox');
    await check.check();
    await check.focus();
    await page.keyboard.press('ArrowDown');
    // Gives undefined when the focus is outside the rows, which would also differ from the first
    // row's id; the class check further down rules that case out.
    const focusedRow = () =>
      page.evaluate(() =>
        document.activeElement?.closest('[data-source-uuid]')?.getAttribute('data-source-uuid'),
      );
    const below = await focusedRow();
    expect(below).not.toBe(await heron.getAttribute('data-source-uuid'));
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('source-row__open');

    const star = heron.getByRole('button', { name: say('Sidebar', 'source.toggleStar') });
    // Each entry holds where to put the focus, the key to press, and the label of the button that
    // closes the resulting dialog. The focus steps are functions so that each runs in its own turn
    // of the loop.
    const dialogs: [() => Promise<void>, string, string][] = [
      [() => check.focus(), 'Delete', say('Sidebar', 'sourcelist.deleteDialog.cancelButton')],
      [() => star.focus(), 'Delete', say('Sidebar', 'sourcelist.deleteDialog.cancelButton')],
      [() => check.focus(), 'F1', say('Sidebar', 'account.aboutClose')],
      [() => star.focus(), 'Control+q', say('QuitModal', 'goBack')],
    ];
    for (const [focus, key, close] of dialogs) {
      await focus();
      await page.keyboard.press(key);
      // Finding the button by its exact label also shows that the expected dialog opened.
      await dialog().getByRole('button', { name: close, exact: true }).click();
      // The old dialog must be out of the document before the next round, or `dialog()` could
      // match it again.
      await dialog().waitFor({ state: 'detached' });
    }
    // Space on the star still stars the source rather than opening it.
    await star.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    // Asked only after the star has changed, when the key press has taken effect; an opened
    // conversation would show its heading.
    expect(await page.locator('[data-conversation-heading]').count()).toBe(0);
  });
});

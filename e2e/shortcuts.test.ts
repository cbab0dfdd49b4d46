// Keyboard shortcuts end to end, offline: the first-run greeting, F1 from the search field, and
// command keys that reach neither the server nor the window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInboxRig, type InboxRig } from './inboxHarness.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

async function shoot(page: Page, name: string): Promise<void> {
  // Dialogs and menus open with a short animation.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await screenshotBothSchemes(page, name);
}

/** Records, after every handler of the page, which keys something kept from the window. */
async function watchDefaults(page: Page): Promise<void> {
  // The listener sits on the window in the bubbling phase, so handlers deeper in the page have had
  // their chance to call `preventDefault` first. The list hangs on the window because separate
  // `evaluate` calls share no variables, and a page load would drop it. Lower-casing turns the `O`
  // that Shift produces into `o`.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { keptKeys: string[] }).keptKeys = seen;
    window.addEventListener('keydown', (event) => {
      if (event.defaultPrevented) seen.push(event.key.toLowerCase());
    });
  });
}

/**
 * `splice(0)` returns the recorded keys and empties the list in one step, so a second call gives
 * only what came since. `watchDefaults` must have run on the same document before.
 */
const keptKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { keptKeys: string[] }).keptKeys.splice(0));

describe('shortcuts in the real window', () => {
  let rig: InboxRig;
  let page: Page;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  afterAll(async () => {
    // `rig` is still undefined when the start failed; the optional call keeps a second error from
    // covering the first.
    await rig?.stop();
  });

  // The tests share one page and run in order: this one leaves the inbox open offline with the
  // greeting closed, which is where the next ones begin.
  it('greets a fresh home folder on entering the inbox', async () => {
    await page.getByRole('button', { name: 'Use offline' }).click();
    const greeting = page.getByRole('dialog').filter({ hasText: 'Welcome to Corvane Inbox' });
    await greeting.waitFor();
    expect(await greeting.locator('kbd').textContent()).toBe('F1');
    await shoot(page, 'first-run-greeting.png');
    await greeting.getByRole('button', { name: 'OK' }).click();
    await greeting.waitFor({ state: 'hidden' });
  });

  it('opens the keyboard help with F1 from the search field; Escape closes it', async () => {
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.click();
    await page.keyboard.press('F1');
    const help = page.getByRole('dialog').filter({ hasText: 'Keyboard shortcuts' });
    await help.waitFor();
    // The comparison covers the order of the headings as well as their texts.
    expect(await help.locator('section h3').allTextContents()).toEqual([
      'Application',
      'Navigation',
      'Sources',
      'Composing',
      'Files',
    ]);
    await shoot(page, 'keyboard-help.png');
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'hidden' });
  });

  it('offline, Ctrl+S and Ctrl+Shift+O do nothing, and no command key reaches the window', async () => {
    // Key presses go to the focused element, so the focus is put on the sidebar rather than left
    // wherever the help dialog returned it.
    await page.locator('.inbox__sidebar').focus();
    await watchDefaults(page);
    const requests = rig.server.control.requests.length;
    for (const keys of ['Control+s', 'Control+Shift+O', 'Control+d', 'Control+q']) {
      await page.keyboard.press(keys);
    }
    // A key that nobody prevented would be missing here, so the full list in order shows that all
    // four were held back.
    expect(await keptKeys(page)).toEqual(['s', 'o', 'd', 'q']);
    // Ctrl+Q asked to confirm; going back leaves everything as it was.
    const quit = page.getByRole('dialog').filter({ hasText: 'Quit Corvane Inbox?' });
    await quit.getByRole('button', { name: 'Go Back' }).click();
    await quit.waitFor({ state: 'hidden' });
    // A request that must not happen cannot be waited for; half a second gives a late one time to
    // show up before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rig.server.control.requests.length).toBe(requests);
    await page.getByRole('button', { name: /Offline Mode/ }).waitFor();
    expect(await page.getByRole('img', { name: 'Sync: not logged in' }).count()).toBe(1);
  });
});

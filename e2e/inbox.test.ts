// The inbox end to end: the real program in the system browser, against a seeded development server.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissGreeting, startSignedIn, type InboxRig } from './inboxHarness.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

/**
 * Drives the inbox through its page: listing, starring, searching, deleting and working offline.
 * One rig and one page serve the whole suite, so the tests depend on the order they are written
 * in. Starring leaves Happy-go Lucky as the only starred source, which the no-match test builds
 * on, and deleting Misty Lark takes the list from six to the five that the offline test expects.
 * Rows are found by the text they hold, and names are mostly read inside polls, because the page
 * changes some time after a click.
 */
function row(page: Page, designation: string): Locator {
  return page.locator('[data-source-uuid]').filter({ hasText: designation });
}

/**
 * Reads the names in page order at once, without waiting for a row: a list still being drawn gives
 * a short or empty array, so callers poll it after a change.
 */
async function rowNames(page: Page): Promise<string[]> {
  return page.locator('.source-row__designation').allTextContents();
}

const shoot = screenshotBothSchemes;

describe('the inbox', () => {
  let rig: InboxRig;
  let page: Page;

  beforeAll(async () => {
    rig = await startSignedIn({ kind: 'small' });
    page = rig.page;
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('lists every source of the server after sign-in, newest first', async () => {
    // Sign-in returns once the list itself is visible, which may be before its rows are there.
    await expect.poll(() => rowNames(page), { timeout: 30_000 }).toHaveLength(6);
    expect(await page.locator('.source-counts').textContent()).toBe('6 total sources');
    expect((await rowNames(page))[0]).toBe('Misty Lark');
    await shoot(page, 'inbox.png');
  });

  it('stars and unstars a source', async () => {
    const star = row(page, 'Brave Otter').getByRole('button', { name: 'Toggle star' });
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'All' }).click();
    await page.getByRole('menuitem', { name: 'Starred', exact: true }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Brave Otter', 'Happy-go Lucky']);
    // Unstarring under the Starred filter takes the row out of the list, from two rows to one. The
    // locator is looked up anew at each use, so this click has to come while the row is still
    // listed.
    await star.click();
    await expect.poll(() => rowNames(page)).toEqual(['Happy-go Lucky']);
    // The filter button is named after the filter in force: All on the way in, Starred on the way
    // back.
    await page.getByRole('button', { name: 'Starred' }).click();
    await page.getByRole('menuitem', { name: 'All', exact: true }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(6);
  });

  it('finds a source by a word of its messages, once they are decrypted', async () => {
    await page.getByPlaceholder('Search').fill('spreadsheet');
    // The fetch worker decrypts in the background; every source update asks the search again.
    await expect.poll(() => rowNames(page), { timeout: 60_000 }).toEqual(['Happy-go Lucky']);
    expect(await row(page, 'Happy-go Lucky').locator('.source-row__preview').textContent()).toMatch(
      /spreadsheet/,
    );
    // The total still counts all six sources; the search only adds the visible part.
    expect(await page.locator('.source-counts').textContent()).toBe('6 total sources, 1 visible');
    // Comparing whole arrays asks for a single highlighted piece in the row, with the searched
    // word and nothing around it.
    expect(
      await row(page, 'Happy-go Lucky').locator('mark.source-row__match').allTextContents(),
    ).toEqual(['spreadsheet']);
    await page.getByPlaceholder('Search').fill('');
    await expect.poll(() => rowNames(page)).toHaveLength(6);
    // The searches ran in the bundle's search threads.
    expect(rig.app.output()).toMatch(/Search threads ready: \d/);
    expect(rig.app.output()).not.toContain('Search thread failed');
  });

  it('says when a search and a filter leave no source, and shows all again', async () => {
    await page.getByRole('button', { name: 'All' }).click();
    await page.getByRole('menuitem', { name: 'Starred', exact: true }).click();
    // Starred alone would still leave Happy-go Lucky. This text takes the list from one row to
    // none, so both conditions are in force when the button below is pressed.
    await page.getByPlaceholder('Search').fill('nobody wrote this');
    const empty = page.getByRole('status').filter({ hasText: 'No sources match' });
    await empty.waitFor({ timeout: 30_000 });
    expect(await rowNames(page)).toEqual([]);
    await shoot(page, 'inbox-no-match.png');
    await empty.getByRole('button', { name: 'Show all sources' }).click();
    // One button has to undo both: six rows, an empty search box and a filter button that reads
    // All again.
    await expect.poll(() => rowNames(page)).toHaveLength(6);
    expect(await page.getByPlaceholder('Search').inputValue()).toBe('');
    await page.getByRole('button', { name: 'All' }).waitFor();
  });

  it('deletes the conversation of the open source and keeps it open', async () => {
    await row(page, 'Quiet Heron').click();
    // The shortcut names no source, so the conversation it is meant for must be open first.
    await page.locator('[data-conversation-heading]').filter({ hasText: 'Quiet Heron' }).waitFor();
    await page.keyboard.press('Control+Delete');
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText("Do you want to delete the source's account or just the conversation?")
      .waitFor();
    await dialog.getByText('This will delete:').waitFor();
    expect(await dialog.getByRole('listitem').allTextContents()).toEqual([
      '1 message',
      '1 file',
      '1 reply',
    ]);
    // Once the opening motion is over, the focus moves to the question.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain('delete-dialog__title');
    await shoot(page, 'inbox-deletion-dialog.png');
    await dialog.getByRole('button', { name: 'Delete Conversation' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('All files and messages have been deleted for this source.').waitFor();
    expect(
      await row(page, 'Quiet Heron').locator('.source-row__open').getAttribute('aria-current'),
    ).toBe('true');
  });

  it('deletes a source account', async () => {
    await row(page, 'Misty Lark').getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Delete selected sources' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Delete Account' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowNames(page)).toHaveLength(5);
    // A count of five would also fit the loss of another source, so the name is checked too.
    expect(await rowNames(page)).not.toContain('Misty Lark');
    expect(await page.locator('.source-counts').textContent()).toBe('5 total sources');
  });

  it('works offline from the local store, with the server actions disabled', async () => {
    await page.keyboard.press('Control+Shift+O');
    await page.getByRole('button', { name: 'Use offline' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(5);
    // The list had five rows before the switch as well; this text is what tells that the offline
    // inbox is up.
    await page.getByText('Offline Mode').waitFor();
    // Each new inbox greets again while the store is new; the conversation is closed.
    await dismissGreeting(page);
    expect(await page.locator('[aria-selected="true"]').count()).toBe(0);
    await row(page, 'Amber Falcon').click();
    const download = page.getByRole('button', { name: 'Download file' });
    await download.waitFor();
    expect(await download.isDisabled()).toBe(true);
    await shoot(page, 'inbox-offline.png');
  });
});

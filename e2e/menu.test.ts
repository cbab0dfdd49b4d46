// The main menu and the application dialogs end to end, signed in against the development server.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startInboxRig, type InboxRig } from './inboxHarness.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

/**
 * Drives the main menu and the About, quit and sign-out dialogs in one session that all the tests
 * share, checking them against the page and the requests the development server recorded. The
 * tests depend on their order. The first counts index requests before anything has asked for
 * another sync, the draft typed for the quit test is still needed by the sign-out test, and
 * signing out leaves the sign-in screen from which the last test quits the program.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Dialogs and menus open with a short animation.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await screenshotBothSchemes(page, name);
}

/**
 * The application's dialogs share one role, so this one is told apart by its question. Both forms
 * of the dialog, with and without drafts, carry that text.
 */
const quitDialog = (page: Page): Locator =>
  page.getByRole('dialog').filter({ hasText: 'Quit Corvane Inbox?' });

describe('the main menu and the application dialogs', () => {
  let rig: InboxRig;
  let page: Page;
  let menuButton: Locator;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(rig);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    menuButton = page.locator('.main-menu__button');
    // The program answers the window's close prompt; this driver must not answer it on its own.
    page.on('dialog', () => undefined);
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it("shows the result of the core's first synchronisation without waiting for the next", async () => {
    // The green indicator must come first and the count second: exactly one index request at that
    // moment means the page learned the result from the first sync, not from a later one.
    await menuButton.getByRole('img', { name: 'Sync: OK' }).waitFor({ timeout: 30_000 });
    const indexRequests = rig.server.control.requests.filter((r) => r.path.includes('index'));
    expect(indexRequests).toHaveLength(1);
  });

  it('shows the user name, and "Sync now" turns the indicator green', async () => {
    await expect
      .poll(() => menuButton.textContent(), { timeout: 30_000 })
      .toContain(rig.server.account.username);
    await menuButton.click();
    const menu = page.getByRole('menu').first();
    // Label and shortcut are separate pieces of one item, and textContent joins them without a
    // space, hence "Sync nowCtrl+S".
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Sync nowCtrl+S',
      'Help',
      'Sign outCtrl+Shift+O',
      'QuitCtrl+Q',
    ]);
    await shoot(page, 'main-menu.png');
    // A function, so that each poll filters the server's growing list again instead of comparing
    // one old count.
    const syncs = () => rig.server.control.requests.filter((r) => r.path.includes('index')).length;
    const before = syncs();
    await menu.getByRole('menuitem', { name: /^Sync now/ }).click();
    // The indicator was already green from the first sync, so its colour alone would prove
    // nothing. The count has to rise above the one taken before the click, for example from 1 to
    // 2.
    await expect.poll(syncs, { timeout: 30_000 }).toBeGreaterThan(before);
    await menuButton.getByRole('img', { name: 'Sync: OK' }).waitFor({ timeout: 30_000 });
  });

  it('the About dialog shows the version the core reports', async () => {
    await menuButton.click();
    // Hovering over Help opens its submenu, which holds the About item clicked next.
    await page.getByRole('menuitem', { name: /Help/ }).hover();
    await page.getByRole('menuitem', { name: 'About Corvane' }).click();
    const about = page.getByRole('dialog').filter({ hasText: 'Secure communications' });
    // Polled, because the dialog can be on screen before the version has arrived from the core.
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.8.0-rc1');
    await shoot(page, 'about.png');
    // Escape closes it even though the menu that opened it was open a moment ago.
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'hidden' });
  });

  it('with a draft, Ctrl+Q, the menu and closing the window all ask to discard it', async () => {
    await page.locator('[data-source-uuid]').first().click();
    const composer = page.getByRole('textbox', { name: /^Message / });
    await composer.fill('a reply I have not sent');
    // The composer keeps its draft once typing has paused.
    await new Promise((resolve) => setTimeout(resolve, 600));

    // Kept as functions, not started promises, so that each way of quitting begins in its own
    // round of the loop, after the dialog of the round before has gone. With runBeforeUnload,
    // close() asks the page first and does not wait for it to close.
    const asks: (() => Promise<unknown>)[] = [
      () => page.keyboard.press('Control+q'),
      async () => {
        await menuButton.click();
        await page.getByRole('menuitem', { name: /^Quit/ }).click();
      },
      () => page.close({ runBeforeUnload: true }),
    ];
    for (const ask of asks) {
      // Ctrl+Q is one of the shortcuts that stay silent while the journalist types.
      await page.locator('.inbox__main').focus();
      await ask();
      const dialog = quitDialog(page);
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Draft replies will be discarded.');
      const confirm = dialog.getByRole('button', { name: 'Discard and Quit' });
      // Compared inside the page, where document is the page's own. The focus may move a moment
      // after the dialog appears, so the check is repeated.
      await expect.poll(() => confirm.evaluate((b) => b === document.activeElement)).toBe(true);
      await dialog.getByRole('button', { name: 'Go Back' }).click();
      // Without this wait the next round could find the old dialog still closing and take it for
      // an answer to its own request.
      await dialog.waitFor({ state: 'hidden' });
    }
    await shoot(page, 'inbox-after-quit-cancelled.png');
    expect(page.isClosed()).toBe(false);
    // Node leaves exitCode null while the child process runs, so this shows that three cancelled
    // quits did not end the program.
    expect(rig.app.child.exitCode).toBeNull();
  });

  it('with the draft, Ctrl+Shift+O and the menu ask before signing out; Cancel stays', async () => {
    const dialog = page.getByRole('dialog').filter({ hasText: 'Sign out of Corvane Inbox?' });
    await page.locator('.inbox__main').focus();
    await page.keyboard.press('Control+Shift+O');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Draft replies will be discarded.');
    await shoot(page, 'sign-out-confirmation.png');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancel must leave the session as it was: the draft typed in the test before is still in the
    // field, and the server has seen no logout request.
    expect(await page.getByRole('textbox', { name: /^Message / }).inputValue()).toBe(
      'a reply I have not sent',
    );
    expect(rig.server.control.requests.some((r) => r.path.includes('logout'))).toBe(false);

    await menuButton.click();
    await page.getByRole('menuitem', { name: /^Sign out/ }).click();
    await dialog.getByRole('button', { name: 'Discard and Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    // Polled, since the sign-in screen does not prove that the logout request has already reached
    // the server.
    await expect
      .poll(() => rig.server.control.requests.some((r) => r.path.includes('logout')))
      .toBe(true);
  });

  it('quitting from the sign-in screen asks with a plain "Quit"', async () => {
    // Nobody is signed in any more and the draft was discarded, so the question must come without
    // the warning about drafts.
    await page.close({ runBeforeUnload: true });
    const dialog = quitDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).not.toContain('Draft replies');
    await shoot(page, 'quit-confirmation.png');
    // Names match by substring unless exact is set, so a plain "Quit" would also accept a button
    // called "Discard and Quit".
    await dialog.getByRole('button', { name: 'Quit', exact: true }).click();
    expect(await rig.app.exited).toBe(0);
  });
});

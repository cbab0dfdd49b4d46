// The layout in real Chromium: dialogs that hold in French and the padded pseudo-language, help
// that fits a short window, a conversation that stays readable in a wide one, and what the
// journalist is told while working offline or opening a file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../src/interface/locales/en.json' with { type: 'json' };
import enXA from '../src/interface/locales/en-XA.json' with { type: 'json' };
import fr from '../src/interface/locales/fr.json' with { type: 'json' };
import {
  chooseFromMenu,
  dismissGreeting,
  signIn,
  startInboxRig,
  startSignedIn,
  type InboxRig,
} from './inboxHarness.js';
import { saveScreenshot } from './pageHarness.js';

/**
 * Measures the layout in the running program, in three suites with a rig each: the delete dialogs
 * in French and in the padded pseudo-language, then help, wizard, conversation width, file opening
 * and the offline banner in English. Most tests bring a dialog or conversation up, wait for it to
 * stand still, save a screenshot and compare boxes read in the page with the window or dialog
 * edges. Within a suite the tests share one page, so each has to leave dialogs closed, and the
 * window size set by one lasts until another changes it. The English texts give the shape that the
 * other languages are read through.
 */
type Texts = typeof en;

/** Opens the source's conversation, unless it is open: a click on the open source closes it. */
async function open(page: Page, designation: string): Promise<void> {
  // Text filters ignore case, so Happy-Go Lucky also finds a source shown as Happy-go Lucky.
  const heading = page.locator('[data-conversation-heading]').filter({ hasText: designation });
  // The count is taken at once, without waiting; the wait below covers both the click and the
  // conversation that was already open.
  if ((await heading.count()) === 0) {
    await page.locator('[data-source-uuid]').filter({ hasText: designation }).click();
  }
  await heading.waitFor();
}

/**
 * Waits until the dialog's opening motion is over, so that what is measured stands still. The
 * motion starts a frame or two after the dialog is there, so a few still frames are waited for.
 */
async function settled(dialog: Locator): Promise<void> {
  await dialog.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        let still = 0;
        const check = () => {
          // The whole document is looked at, not just the dialog. Animations that repeat forever,
          // as a spinner's may, are left out, because waiting for them would never end.
          const moving = document
            .getAnimations()
            .some((animation) => animation.effect?.getTiming().iterations !== Infinity);
          // Any movement starts the count again: still, still, moving, still, still, still gives
          // 1, 2, 0, 1, 2, 3, and only the last ends the wait. With no motion at all it ends two
          // frames after the first check.
          still = moving ? 0 : still + 1;
          if (still >= 3 && node.isConnected) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** A test that failed with its dialog open would leave it over the window for the next one. */
async function closeLeftDialogs(page: Page): Promise<void> {
  // Pressing Escape with no dialog open could act on the page itself, so the usual case returns
  // here.
  if ((await page.getByRole('dialog').count()) === 0) return;
  await page.keyboard.press('Escape');
  // Taking the first match avoids the error Playwright raises when a locator fits several
  // elements. It is looked up anew while waiting, so the wait ends only when no dialog is left.
  await page.getByRole('dialog').first().waitFor({ state: 'detached' });
}

/** The buttons of a dialog that reach past its edges or cut their own text. */
async function buttonsOutside(dialog: Locator): Promise<string[]> {
  // A dialog still growing or sliding would give boxes that are wrong a moment later.
  await settled(dialog);
  return dialog.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return [...node.querySelectorAll('button')]
      .filter((button) => {
        const place = button.getBoundingClientRect();
        // Half a pixel is allowed for fractional positions: with the dialog's right edge at 800, a
        // button ending at 800.4 passes and one at 800.6 is reported. Scroll and client widths are
        // whole numbers, so they get one pixel: text 121 wide in 120 passes, 122 does not. Only
        // the sides are compared, not top and bottom.
        return (
          place.left < box.left - 0.5 ||
          place.right > box.right + 0.5 ||
          button.scrollWidth > button.clientWidth + 1
        );
      })
      .map((button) => button.textContent ?? '');
  });
}

// Each language starts a program of its own, because the language is given through LANG at the
// start.
describe.each([
  { lang: 'fr_FR.UTF-8', texts: fr as Texts },
  { lang: 'en_XA.UTF-8', texts: enXA as Texts },
])('the delete dialogs with LANG=$lang', ({ lang, texts }) => {
  let rig: InboxRig;
  let page: Page;

  beforeAll(async () => {
    // The shared sign-in helper looks for English labels, so the same steps are done here with the
    // texts of the language under test.
    const signInTexts = texts.SignIn;
    rig = await startInboxRig(
      { kind: 'small' },
      { env: { LANG: lang }, signInTitle: signInTexts.title },
    );
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByLabel(signInTexts.username.label).fill(rig.server.account.username);
    await page
      .getByLabel(signInTexts.passphrase.label, { exact: true })
      .fill(rig.server.account.passphrase);
    await page.getByLabel(signInTexts.twoFactorCode.label).fill(rig.server.control.currentCode());
    await page.getByRole('button', { name: signInTexts.button.signIn }).click();
    // A row is awaited by its attribute, which does not depend on the language as the list's name
    // does.
    await page.locator('[data-source-uuid]').first().waitFor({ timeout: 30_000 });
    await page.getByRole('dialog').getByRole('button', { name: texts.FirstRunPopup.ok }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  });

  afterEach(async () => {
    await closeLeftDialogs(page);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('keeps the buttons of the source deletion dialog inside it, for all sources', async () => {
    const list = texts.Sidebar.sourcelist;
    await page.getByRole('checkbox', { name: list.selectAll }).check();
    await page.getByRole('button', { name: list.actions.bulkDelete }).click();
    const dialog = page.getByRole('dialog');
    // This button belongs to the wording for all sources, so it also shows that the right form of
    // the dialog came up.
    await dialog.getByRole('button', { name: list.deleteDialog.all.keepAccountsButton }).waitFor();
    expect(await buttonsOutside(dialog)).toEqual([]);
    await saveScreenshot(page, `layout-source-deletion-${lang}.png`);
    // Cancelling keeps the sources, which the next test needs; the selection is then taken back as
    // well.
    await dialog.getByRole('button', { name: list.deleteDialog.cancelButton }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: list.selectAll }).uncheck();
  });

  it('keeps the buttons of the item deletion dialog inside it', async () => {
    await open(page, 'Happy-Go Lucky');
    const remove = page.locator('.conversation-item .item-delete').first();
    await remove.hover();
    await remove.click();
    const modal = texts.MainContent.deleteItemModal;
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: modal.delete }).waitFor();
    expect(await buttonsOutside(dialog)).toEqual([]);
    await saveScreenshot(page, `layout-item-deletion-${lang}.png`);
    await dialog.getByRole('button', { name: modal.cancel }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the layout in English', () => {
  let rig: InboxRig;
  let page: Page;

  beforeAll(async () => {
    rig = await startSignedIn({ kind: 'small' }, { width: 1200, height: 700 });
    page = rig.page;
  });

  afterEach(async () => {
    await closeLeftDialogs(page);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('fits the keyboard help into a short window: its list scrolls, Close stays in sight', async () => {
    await page.keyboard.press('F1');
    const dialog = page.getByRole('dialog');
    const close = dialog.getByRole('button', { name: 'Close' });
    await close.waitFor();
    await settled(dialog);
    await saveScreenshot(page, 'layout-keyboard-help-700.png');
    // All figures are read in one call, so they describe the same moment. The last button in
    // document order is taken as Close.
    const place = await dialog.evaluate((node) => {
      const body = node.querySelector('.window-fit__body') as HTMLElement;
      const button = [...node.querySelectorAll('button')].at(-1)!.getBoundingClientRect();
      return {
        dialogBottom: node.getBoundingClientRect().bottom,
        closeTop: button.top,
        closeBottom: button.bottom,
        bodyScrolls: body.scrollHeight > body.clientHeight,
      };
    });
    // Without this the test could pass on a list short enough to fit, which would prove nothing
    // about scrolling.
    expect(place.bodyScrolls).toBe(true);
    expect(place.dialogBottom).toBeLessThanOrEqual(700);
    expect(place.closeTop).toBeGreaterThanOrEqual(0);
    expect(place.closeBottom).toBeLessThanOrEqual(700);
    // The last shortcut is reached by scrolling the list, not the window.
    const last = dialog.getByText('Download all files', { exact: true });
    await last.scrollIntoViewIfNeeded();
    const shown = await last.boundingBox();
    // The lower edge of the last shortcut must lie above Close: at y 600 and 22 high it ends at
    // 622, which fits if Close starts at 640. An entry with no box counts as Infinity and fails.
    // The top of Close was measured before the scrolling.
    expect((shown?.y ?? Infinity) + (shown?.height ?? 0)).toBeLessThanOrEqual(place.closeTop);
    await close.click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('fits a wizard into a window shorter than its screen, with its buttons in sight', async () => {
    await page.setViewportSize({ width: 1200, height: 420 });
    await open(page, 'Happy-Go Lucky');
    await chooseFromMenu(
      page,
      page.getByRole('button', { name: 'Click to open' }),
      'Print Transcript',
    );
    const dialog = page.getByRole('dialog');
    const cancel = dialog.getByRole('button', { name: 'Cancel', exact: true });
    await dialog.getByRole('button', { name: 'Continue' }).waitFor();
    await settled(dialog);
    await saveScreenshot(page, 'layout-print-wizard-420.png');
    const place = await dialog.evaluate((node) => {
      const body = node.querySelector('.window-fit__body') as HTMLElement;
      // The lowest edge among all the buttons stands for the rest: if it is within 420, no button
      // reaches below the window.
      return {
        buttonsBottom: Math.max(
          ...[...node.querySelectorAll('button')].map((b) => b.getBoundingClientRect().bottom),
        ),
        bodyScrolls: body.scrollHeight > body.clientHeight,
      };
    });
    expect(place.bodyScrolls).toBe(true);
    expect(place.buttonsBottom).toBeLessThanOrEqual(420);
    await cancel.click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps a wide window’s replies near the messages they answer', async () => {
    await page.setViewportSize({ width: 1920, height: 900 });
    await open(page, 'Happy-Go Lucky');
    const log = page.getByRole('log', { name: 'Conversation messages' });
    // The reply's text has to be there before measuring, or its box would be missing from the
    // figures.
    await log.getByText('Did the spreadsheet arrive?').waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'layout-conversation-1920.png');
    const span = await page.evaluate(() => {
      const boxes = (selector: string) =>
        [...document.querySelectorAll(selector)].map((node) => node.getBoundingClientRect());
      const incoming = boxes('.conversation-item:not(.conversation-item--outgoing) .item-box');
      const replies = boxes('.conversation-item--outgoing .item-box');
      const list = document.querySelector('.conversation-list')!.getBoundingClientRect();
      // The span runs from the leftmost incoming box to the rightmost reply. If either side had no
      // boxes, its edge would be infinite and the centring check would fail, even where the width
      // check passed.
      const left = Math.min(...incoming.map((box) => box.left));
      const right = Math.max(...replies.map((box) => box.right));
      // With edges at 520 and 1360 the width is 840 and the middle 940; a list from 300 to 1600
      // has its middle at 950, so the offset is -10. A negative value means left of centre.
      return { width: right - left, offCentre: (left + right) / 2 - (list.left + list.right) / 2 };
    });
    // Without a limit the two sides sat some 1,500 pixels apart here.
    expect(span.width).toBeLessThanOrEqual(880);
    expect(Math.abs(span.offCentre)).toBeLessThan(40);
    // The tests after this one expect the suite's usual size again.
    await page.setViewportSize({ width: 1200, height: 700 });
  });

  it('says that a file opens in a disposable viewer', async () => {
    // The server keeps designations in lower case, while the page is searched for Quiet Heron. The
    // uuid found here leads to the file's own row.
    const heron = Object.keys(rig.server.newsroom.index().sources).find(
      (uuid) => rig.server.newsroom.getSource(uuid)?.journalist_designation === 'quiet heron',
    );
    const file = rig.server.newsroom.itemsOf(heron ?? '').find((item) => item.kind === 'file');
    await open(page, 'Quiet Heron');
    const row = page.locator(`[data-item-uuid="${file?.uuid}"]`);
    await row.getByRole('button', { name: 'Download file', exact: true }).click();
    // The button with the file's name is awaited for up to a minute, since the download has to
    // finish first.
    const name = row.getByRole('button', { name: 'statement.txt' });
    await name.waitFor({ timeout: 60_000 });
    await name.click();
    await page
      .getByText('Opening statement.txt in a disposable viewer. This can take a few seconds.')
      .waitFor();
    await saveScreenshot(page, 'layout-opening-file.png');
    const opened = readFileSync(path.join(rig.standIns.dir, 'opened.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { exists: boolean });
    // Comparing with a list of one asks for a single call, and for a file that was there when it
    // was made.
    expect(opened.map((call) => call.exists)).toEqual([true]);
  });

  it('offline, shows a banner that says what works and leads to the sign-in screen', async () => {
    await page.keyboard.press('Control+Shift+O');
    await page.getByRole('button', { name: 'Use offline' }).click();
    await dismissGreeting(page);
    const banner = page.getByRole('region', { name: 'Offline mode' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain(en.Sidebar.offlineBanner.text);
    await saveScreenshot(page, 'layout-offline-banner.png');
    await banner.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    // Signed in again, the banner is gone.
    await signIn(rig);
    // Signing in enters the inbox anew, so the greeting comes up again and has to be closed before
    // the banner is counted.
    await dismissGreeting(page);
    expect(await banner.count()).toBe(0);
  });
});

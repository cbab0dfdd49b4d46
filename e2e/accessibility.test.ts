// Every screen of the interface checked by the accessibility engine in the real window, in English,
// French and the right-to-left pseudo-language, in the light and the dark colour scheme; each
// screen is photographed in both on the way.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDeviceScenario, type DeviceScenario } from '../dev/qubes/deviceScenario.js';
import { chooseFromMenu, startInboxRig, type InboxRig } from './inboxHarness.js';
import { describeFindings, findBlockingIssues } from './testing/axe.js';
import { closeGreeting, shownText, signInAs, textIn } from './testing/localeTexts.js';
import {
  COLOR_SCHEMES,
  SCREENSHOTS,
  screenshotBothSchemes,
  showInScheme,
} from './testing/screenshots.js';

/**
 * `lang` is what the program gets as `LANG`, while `tag` picks the texts the tests look for and
 * names the screenshot folder. Both must mean the same language, or the buttons and headings are
 * looked up under words that the window does not show.
 */
const LANGUAGES = [
  { lang: 'en_US.UTF-8', tag: 'en' },
  { lang: 'fr_FR.UTF-8', tag: 'fr' },
  { lang: 'en_XB.UTF-8', tag: 'en-XB' },
] as const;

/** Long enough to check a screen that waits on a device in both schemes. */
const SLOW = 6000;

/**
 * Gathers one report for each scheme with findings instead of throwing at the first, so a fault in
 * light does not hide one in dark. An empty list means that both schemes passed.
 */
async function findingsInBothSchemes(page: Page, screen: string): Promise<string[]> {
  const reports: string[] = [];
  for (const scheme of COLOR_SCHEMES) {
    await showInScheme(page, scheme);
    const findings = await findBlockingIssues(page);
    if (findings.length > 0) reports.push(describeFindings(`${screen} (${scheme})`, findings));
  }
  // Back to light whichever scheme came last, so the steps that follow start from a known one.
  await showInScheme(page, 'light');
  return reports;
}

// The tests of one language share a single window and run in order, each starting from where the
// one before stopped. A dialog left open, a filter left in the search or a different open
// conversation therefore breaks later tests, not the one that caused it.
describe.each(LANGUAGES)('accessibility of every screen in $tag', ({ lang, tag }) => {
  let rig: InboxRig;
  let page: Page;
  const say = (group: string, key: string) => textIn(tag, group, key);
  const dialog = () => page.getByRole('dialog');
  // Looks inside the open dialog unless told otherwise; pass `page` for a button outside one. The
  // match is exact because a role name is otherwise matched as a part of longer names too.
  const button = (name: string, within: Page | Locator = dialog()) =>
    within.getByRole('button', { name, exact: true });
  const menuButton = () => page.locator('.main-menu__button');
  const sourceMenu = () => button(say('MainContent', 'menu.clickToOpen'), page);
  // Asks the server's own data, not the page, so it works the same in every language and whether
  // or not the row is drawn.
  const uuidOf = (designation: string) => {
    const { newsroom } = rig.server;
    const uuid = Object.keys(newsroom.index().sources).find(
      (candidate) => newsroom.getSource(candidate)?.journalist_designation === designation,
    );
    if (!uuid) throw new Error(`No source ${JSON.stringify(designation)}`);
    return uuid;
  };
  // Takes the first file of the source, and throws when there is none, so that a changed seed
  // fails here with a clear message and not later as a locator timeout.
  const fileOf = (designation: string) => {
    const file = rig.server.newsroom.itemsOf(uuidOf(designation)).find((i) => i.kind === 'file');
    if (!file) throw new Error(`No file for ${designation}`);
    return file.uuid;
  };
  const fileMenu = (fileUuid: string) =>
    page
      .locator(`[data-item-uuid="${fileUuid}"]`)
      .getByRole('button', { name: say('Item', 'fileActions') });

  /** The screen as it stands: photographed and checked in both schemes, failing on findings. */
  async function check(screen: string): Promise<void> {
    await screenshotBothSchemes(page, path.join('accessibility', tag, screen));
    // The reports are both the value compared and the failure message, so a failed check prints
    // the findings themselves.
    const reports = await findingsInBothSchemes(page, screen);
    // Soft: the screens after this one are reached and checked all the same.
    expect.soft(reports, reports.join('\n')).toEqual([]);
  }

  async function open(designation: string): Promise<void> {
    await page.locator(`[data-source-uuid="${uuidOf(designation)}"] .source-row__open`).click();
    await page.locator('[data-conversation-heading]').waitFor();
  }

  // Waits until the dialog has left the document. The next `dialog()` could otherwise find the one
  // that is closing.
  async function closed(): Promise<void> {
    await dialog().waitFor({ state: 'detached' });
  }

  // For steps that pass by themselves, the heading must still be there while `check` goes through
  // both schemes. The tests keep such steps up by delaying the device's answer by `SLOW`; the 20
  // seconds allowed here leave room for that delay of 6 seconds.
  async function wizardStep(screen: string, heading: string): Promise<void> {
    await dialog().getByRole('heading', { name: heading }).waitFor({ timeout: 20_000 });
    await check(screen);
  }

  const scenario = (devices: DeviceScenario) => writeDeviceScenario(rig.standIns, devices);
  const continueEnabled = () =>
    expect
      .poll(() => button(say('Item', 'wizard.continue')).isEnabled(), { timeout: 20_000 })
      .toBe(true);

  beforeAll(async () => {
    rig = await startInboxRig(
      { kind: 'small' },
      { env: { LANG: lang, BAYLINE: 'true' }, signInTitle: shownText(tag, 'SignIn', 'title') },
    );
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 860 });
    console.log(`Screenshots of the accessibility checks are in ${SCREENSHOTS}`);
  });

  // `rig` is still undefined if the start failed, and this hook runs even then.
  afterAll(async () => {
    await rig?.stop();
  });

  it('sign-in, empty', async () => {
    await check('sign-in');
  });

  // Has to come before the sign-in that succeeds, since it needs the sign-in screen still in the
  // window.
  it('sign-in with an error', async () => {
    await signInAs(rig, tag, '000000');
    await page.getByText(say('SignIn', 'errors.credentials.header')).waitFor({ timeout: 30_000 });
    await check('sign-in-error');
  });

  // The greeting is checked before it is closed, as later tests do not bring it up again. The wait
  // for the sync icon then keeps the inbox from being photographed before it shows a completed
  // sync.
  it('the first-run greeting and the inbox, online', async () => {
    await signInAs(rig, tag, rig.server.control.currentCode());
    await dialog().waitFor({ timeout: 30_000 });
    await check('first-run');
    await closeGreeting(page, tag);
    await menuButton()
      .getByRole('img', { name: say('Sidebar', 'syncStatus.ok') })
      .waitFor();
    await check('inbox');
  });

  it('the main menu', async () => {
    await menuButton().click();
    await page.getByRole('menu').first().waitFor();
    await check('main-menu');
    await page.keyboard.press('Escape');
  });

  it('an empty search', async () => {
    const search = page.getByRole('searchbox');
    await search.fill('nothing matches this');
    await page.locator('.source-list__empty').waitFor();
    await check('search-without-results');
    // A search left in place would keep hiding the sources that the next tests open.
    await search.fill('');
  });

  it('a conversation with message, reply and file items', async () => {
    await open('happy-go lucky');
    await page
      .getByText('Yes. I will upload the spreadsheet with the bids next.')
      .waitFor({ timeout: 60_000 });
    await check('conversation');
  });

  it('a download in progress', async () => {
    const source = uuidOf('happy-go lucky');
    const file = fileOf('happy-go lucky');
    // Set before the click, so that the download request is the one held. The 12 seconds (twice
    // `SLOW`) keep the row in progress while it is photographed and checked; the wait for the file
    // name at the end then sees the download through.
    rig.server.control.faults.stallNext(SLOW * 2, {
      path: `/api/v1/sources/${source}/submissions/${file}/download`,
    });
    const row = page.locator(`[data-item-uuid="${file}"]`);
    await row.getByRole('button', { name: say('Item', 'downloadFile'), exact: true }).click();
    await row.getByRole('button', { name: say('Item', 'pause') }).waitFor();
    await check('download-in-progress');
    await row.getByRole('button', { name: 'tender-figures.csv' }).waitFor({ timeout: 60_000 });
  });

  it('the source menu', async () => {
    await sourceMenu().click();
    await page.getByRole('menu').waitFor();
    await check('source-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });
  });

  // Each of the three dialogs is cancelled, never confirmed: the sources and files are needed by
  // the tests that follow.
  it('the delete dialogs', async () => {
    await chooseFromMenu(page, sourceMenu(), say('MainContent', 'menu.deleteSource'));
    await dialog().waitFor();
    await check('delete-source');
    await button(say('Sidebar', 'sourcelist.deleteDialog.cancelButton')).click();
    await closed();

    const file = fileOf('happy-go lucky');
    await chooseFromMenu(page, fileMenu(file), say('Item', 'deleteFile'));
    await dialog().waitFor();
    await check('delete-item');
    await button(say('MainContent', 'deleteItemModal.cancel')).click();
    await closed();

    for (const designation of ['brave otter', 'amber falcon']) {
      await page.locator(`[data-source-uuid="${uuidOf(designation)}"] input`).check();
    }
    await page
      .getByRole('button', { name: say('Sidebar', 'sourcelist.actions.bulkDelete') })
      .click();
    await dialog().waitFor();
    await check('delete-sources');
    await button(say('Sidebar', 'sourcelist.deleteDialog.cancelButton')).click();
    await closed();
    await page.getByRole('checkbox', { name: say('Sidebar', 'sourcelist.selectAll') }).uncheck();
  });

  it('keyboard help', async () => {
    await page.locator('.inbox__sidebar').focus();
    await page.keyboard.press('F1');
    await dialog().waitFor();
    await check('keyboard-help');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('About', async () => {
    await menuButton().click();
    // Hovering over Help comes first because About is reached through it.
    await page.getByRole('menuitem', { name: say('Sidebar', 'account.Help') }).hover();
    await page.getByRole('menuitem', { name: say('Sidebar', 'account.aboutCorvane') }).click();
    await dialog().waitFor();
    await check('about');
    await page.keyboard.press('Escape');
    await closed();
  });

  // The locked drive takes 6 seconds to answer, which holds the preparing step for its check. The
  // wrong passphrase leads through the waiting step to an error in the same dialog, where the
  // field is filled again with the one the scenario accepts. The source stays open for the exports
  // and prints after this.
  it('every step of exporting a file to a locked drive', async () => {
    const file = fileOf('quiet heron');
    await open('quiet heron');
    const row = page.locator(`[data-item-uuid="${file}"]`);
    await row
      .getByRole('button', { name: say('Item', 'downloadFile') })
      .first()
      .click();
    await row.getByRole('button', { name: 'statement.txt' }).waitFor({ timeout: 60_000 });
    scenario({
      'kx-devices': {
        answers: [{ status: 'DEVICE_LOCKED', delayMs: SLOW }],
        passphrase: 'right one',
        delayMs: SLOW,
      },
    });
    await chooseFromMenu(page, fileMenu(file), say('Item', 'exportToUSB'));
    await wizardStep('export-preflight', say('Item', 'exportWizard.preparingExport'));
    await continueEnabled();
    await check('export-preflight-complete');
    await button(say('Item', 'wizard.continue')).click();
    await wizardStep('export-unlock', say('Item', 'exportWizard.unlock'));
    const field = dialog().getByLabel(say('Item', 'exportWizard.passphrase'));
    await field.fill('wrong one');
    await field.press('Enter');
    await wizardStep('export-exporting', say('Item', 'wizard.pleaseWait'));
    await dialog().getByText(say('Item', 'exportWizard.errorUnlockLuks')).waitFor();
    await check('export-wrong-passphrase');
    await field.fill('right one');
    await button(say('Item', 'wizard.continue')).click();
    await wizardStep('export-success', say('Item', 'exportWizard.exportSuccess'));
    await button(say('Item', 'wizard.done')).click();
    await closed();
  });

  // The answers are used in turn: no device at the first look, a writable drive after Retry, then
  // a failed mount during the export. Only the second is delayed, because only the retried
  // preflight has to stay on screen by itself.
  it('every step of asking for a drive, and of an export that fails', async () => {
    scenario({
      'kx-devices': {
        answers: [
          'NO_DEVICE_DETECTED',
          { status: 'DEVICE_WRITABLE', delayMs: SLOW },
          'ERROR_MOUNT',
        ],
      },
    });
    await chooseFromMenu(page, sourceMenu(), say('MainContent', 'menu.exportTranscript'));
    await continueEnabled();
    await button(say('Item', 'wizard.continue')).click();
    await dialog().getByText(say('Item', 'exportWizard.noDeviceDetected')).waitFor();
    await check('export-insert-drive');
    await button(say('Item', 'wizard.retry')).click();
    await wizardStep('export-retrying-preflight', say('Item', 'exportWizard.readyExport'));
    await wizardStep('export-failed', say('Item', 'exportWizard.exportFailed'));
    await button(say('Item', 'wizard.close')).click();
    await closed();
  });

  // Continue is pressed twice: once to confirm exporting a whole source, and once when the drive
  // has been found. The drive is writable at once, so no passphrase step comes between, and the
  // failed unmount turns the end into a success with a warning.
  it('every step of exporting a source, ending with a drive left unlocked', async () => {
    scenario({ 'kx-devices': { answers: ['DEVICE_WRITABLE', 'ERROR_UNMOUNT_VOLUME_BUSY'] } });
    await chooseFromMenu(page, sourceMenu(), say('MainContent', 'menu.exportSource'));
    await wizardStep('export-confirm-source', say('Item', 'exportWizard.sourceExportTitle'));
    await button(say('Item', 'wizard.continue')).click();
    await continueEnabled();
    await button(say('Item', 'wizard.continue')).click();
    await wizardStep(
      'export-partial-success',
      say('Item', 'exportWizard.exportSuccessWithWarning'),
    );
    await button(say('Item', 'wizard.done')).click();
    await closed();
  });

  it('every step of sending a transcript to Bayline', async () => {
    rig.standIns.writeJSON('bayline.json', { delayMs: SLOW });
    await chooseFromMenu(page, sourceMenu(), say('MainContent', 'menu.exportTranscriptToBayline'));
    await wizardStep('bayline-exporting', say('Item', 'wizard.pleaseWait'));
    await wizardStep('bayline-success', say('Item', 'exportWizard.exportSuccess'));
    await button(say('Item', 'wizard.done')).click();
    await closed();
  });

  // The missing printer is reported only after Continue, although its answer came during the
  // preflight. After Retry the wizard goes on to printing without another press, and when printing
  // succeeds it closes by itself, so there is no button to click before `closed`.
  it('every step of printing a file', async () => {
    scenario({
      'kx-printers': {
        answers: [
          { status: 'ERROR_PRINTER_NOT_FOUND', delayMs: SLOW },
          { status: 'PRINTER_PREFLIGHT_SUCCESS', delayMs: SLOW },
          { status: 'PRINTER_SUCCESS', delayMs: SLOW },
        ],
      },
    });
    await chooseFromMenu(page, fileMenu(fileOf('quiet heron')), say('Item', 'printFile'));
    await wizardStep('print-preflight', say('Item', 'printWizard.preparingPrint'));
    await continueEnabled();
    await check('print-preflight-complete');
    await button(say('Item', 'wizard.continue')).click();
    await dialog().getByText(say('Item', 'printWizard.errorPrinterNotFound')).waitFor();
    await check('print-connect-printer');
    await button(say('Item', 'wizard.retry')).click();
    await wizardStep('print-retrying-preflight', say('Item', 'printWizard.readyPrint'));
    await wizardStep('print-printing', say('Item', 'wizard.pleaseWait'));
    await closed();
  });

  it('a failed print', async () => {
    scenario({ 'kx-printers': { answers: ['PRINTER_PREFLIGHT_SUCCESS', 'ERROR_GENERIC'] } });
    await chooseFromMenu(page, sourceMenu(), say('MainContent', 'menu.printTranscript'));
    await continueEnabled();
    await button(say('Item', 'wizard.continue')).click();
    await wizardStep('print-failed', say('Item', 'printWizard.printFailed'));
    await button(say('Item', 'wizard.close')).click();
    await closed();
  });

  // Goes back instead of quitting, since the offline test still needs the running program.
  it('the quit dialog', async () => {
    await page.locator('.inbox__main').focus();
    await page.keyboard.press('Control+q');
    await dialog().waitFor();
    await check('quit');
    await button(say('QuitModal', 'goBack')).click();
    await closed();
  });

  // Stays last, because it gives up the signed-in session that the tests before it rely on.
  it('the inbox, offline', async () => {
    await page.locator('.inbox__main').focus();
    await page.keyboard.press('Control+Shift+O');
    await button(say('SignIn', 'button.useOffline'), page).click();
    await menuButton()
      .getByRole('img', { name: say('Sidebar', 'syncStatus.notloggedin') })
      .waitFor();
    await check('inbox-offline');
  });
});

// A rig of its own, as the number of sources is fixed when the server starts. Filling and signing
// in to it is slow, hence the ten minutes for the hook.
describe.each(LANGUAGES)('accessibility of a large newsroom in $tag', ({ lang, tag }) => {
  let rig: InboxRig;

  beforeAll(async () => {
    rig = await startInboxRig(
      { kind: 'large', sources: 2000, items: 2000, journalists: 5 },
      { env: { LANG: lang }, signInTitle: shownText(tag, 'SignIn', 'title') },
    );
    await rig.page.setViewportSize({ width: 1200, height: 860 });
    await signInAs(rig, tag, rig.server.control.currentCode());
    await closeGreeting(rig.page, tag, 120_000);
  }, 600_000);

  afterAll(async () => {
    await rig?.stop();
  });

  it('the inbox with 2,000 sources', async () => {
    const { page } = rig;
    // Accepts the count with or without one separator, such as "2,000", "2 000" or "2000",
    // provided another character follows. A digit before the 2 or after the last 0 does not match,
    // so "12,000" fails. Polling lets the list fill for up to five minutes.
    await expect
      .poll(() => page.locator('.source-counts').textContent(), { timeout: 300_000 })
      .toMatch(/^\D*2\D?000\D/u);
    await screenshotBothSchemes(page, path.join('accessibility', tag, 'inbox-2000-sources'));
    const reports = await findingsInBothSchemes(page, 'inbox with 2,000 sources');
    // A plain assertion is enough here, as no further screen follows in this rig.
    expect(reports, reports.join('\n')).toEqual([]);
  });
});

// The export and print wizards end to end: the real interface and core, the device and Bayline
// stand-ins answering from a scenario, every screen of both wizards drawn and photographed.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  archiveMemberNames,
  readArchiveMember,
  receivedArchives,
  writeDeviceScenario,
  type DeviceScenario,
} from '../dev/qubes/deviceScenario.js';
import {
  chooseFromMenu as chooseEntry,
  dismissGreeting,
  signIn,
  startInboxRig,
  type InboxRig,
} from './inboxHarness.js';
import { watchPage, type PageWatch } from './pageHarness.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

/**
 * Used just for the message at the end of the setup. The pictures get their folder from shoot,
 * which joins 'wizards' itself, so a change of the folder has to be made in both places.
 */
const WIZARD_SCREENSHOTS = path.join(SCREENSHOTS, 'wizards');
/** Long enough to see a screen that waits on a device and photograph it in both schemes. */
const SLOW = 4000;

// The tests share one window and run in order, so each has to leave the dialog closed and a known
// conversation open. The first two rely on quiet heron being open from the setup; a later one
// switches to another source, and the one after it switches back.
describe('the export and print wizards', () => {
  let rig: InboxRig;
  let page: Page;
  let policy: PageWatch;
  // Both hold uuids, the source's and that of its file. Paths inside the archives and the file's
  // row in the page are built from them.
  let heron: string;
  let statement: string;

  // These are functions because page is assigned in beforeAll, after this body has run. A locator
  // looks its element up anew at each use, so it follows the dialog from one screen to the next.
  const dialog = () => page.getByRole('dialog');
  // Without exact, a name matches as a part of the heading and in either case: 'Export Successful'
  // also fits 'Export successful, but drive was not locked'. Texts passed to screenShows tell such
  // screens apart.
  const heading = (name: string) => dialog().getByRole('heading', { name });
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  /** Photographs the page once the dialog's and menus' transitions are over; spinners keep turning. */
  async function shoot(name: string): Promise<void> {
    // An endless animation never settles its finished promise, so waiting for a spinner would hang
    // the test. A cancelled one rejects, and the catch counts that as over.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    // The name 'export-11-error' becomes wizards/export-11-error-light.png and
    // wizards/export-11-error-dark.png. The screen must stay up for both shots, and the page is
    // left in the light scheme.
    await screenshotBothSchemes(page, path.join('wizards', name));
  }

  // Goes through the uuids of the server's index and returns the first whose source has this
  // designation. It asks the server and not the page, so it works before signing in.
  function sourceNamed(designation: string): string {
    const uuid = Object.keys(rig.server.newsroom.index().sources).find(
      (candidate) =>
        rig.server.newsroom.getSource(candidate)?.journalist_designation === designation,
    );
    if (!uuid) throw new Error(`No source ${JSON.stringify(designation)}`);
    return uuid;
  }

  // Waiting for the conversation's heading matters: the menus opened next belong to the
  // conversation on show, and without the wait they could still be the previous source's.
  async function open(designation: string): Promise<void> {
    await page.locator('[data-source-uuid]').filter({ hasText: designation }).click();
    await page.locator('[data-conversation-heading]').filter({ hasText: designation }).waitFor();
  }

  const chooseFromMenu = (opener: Locator, entry: string) => chooseEntry(page, opener, entry);

  // The row exists while quiet heron's conversation is open, so a test that went to another source
  // must come back before using this.
  const fileMenu = () =>
    page.locator(`[data-item-uuid="${statement}"]`).getByRole('button', { name: 'File actions' });
  // Takes no source: it acts on whichever conversation is open, so call open first when that may
  // be a different one.
  const sourceMenu = () => page.getByRole('button', { name: 'Click to open' });

  /** Waits for the screen's heading, checks its texts, and photographs it. */
  async function screenShows(name: string, title: string, texts: string[] = []): Promise<void> {
    // The heading comes first because several screens can share it. The texts are then matched
    // whole and case-sensitively, and the picture is taken once all of them are there.
    await heading(title).waitFor();
    for (const text of texts) await dialog().getByText(text, { exact: true }).waitFor();
    await shoot(name);
  }

  async function dialogCloses(): Promise<void> {
    await dialog().waitFor({ state: 'detached' });
  }

  /** A failure screen has the focus on its heading, and Close ends the wizard. */
  async function closeFailure(title: string): Promise<void> {
    // Polled because the focus may reach the heading slightly after the heading is drawn.
    await expect
      .poll(() => heading(title).evaluate((node) => node === document.activeElement))
      .toBe(true);
    await button('Close').click();
    await dialogCloses();
  }

  // Order matters here. The page is watched before signing in, so the last test can speak for the
  // whole session, and the greeting is dismissed before any wizard opens, as the helpers above
  // look for a dialog by its role alone.
  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' }, { env: { BAYLINE: 'true' } });
    page = rig.page;
    policy = await watchPage(page);
    heron = sourceNamed('quiet heron');
    const file = rig.server.newsroom.itemsOf(heron).find((item) => item.kind === 'file');
    if (!file) throw new Error('The seed has no file for quiet heron');
    statement = file.uuid;
    await page.setViewportSize({ width: 1200, height: 860 });
    await signIn(rig);
    await dismissGreeting(page);
    await open('quiet heron');
    const row = page.locator(`[data-item-uuid="${statement}"]`);
    await row.getByRole('button', { name: 'Download file' }).first().click();
    // The button with the file's name is the sign that the download is complete; the file's export
    // and print tests need it on this machine.
    await row.getByRole('button', { name: 'statement.txt' }).waitFor({ timeout: 60_000 });
    console.log(`Screenshots of the wizards are in ${WIZARD_SCREENSHOTS}`);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned, so that the cleanup
    // does not hide the first error behind its own.
    await policy?.stop();
    await rig?.stop();
  });

  beforeEach(() => {
    // Clears the record of earlier archives, so the lists compared below start afresh for each
    // test. With force, a file that does not exist yet is no error.
    rmSync(path.join(rig.standIns.dir, 'received.jsonl'), { force: true });
  });

  // Call it before opening a wizard: the first check of the device starts as soon as the menu
  // entry is chosen.
  const scenario = (devices: DeviceScenario) => writeDeviceScenario(rig.standIns, devices);

  it('exports a file to a locked drive: wrong passphrase, then the right one', async () => {
    scenario({
      'kx-devices': {
        answers: [{ status: 'DEVICE_LOCKED', delayMs: SLOW }],
        passphrase: 'right one',
        delayMs: SLOW,
      },
    });
    await chooseFromMenu(fileMenu(), 'Export to USB');
    await screenShows('export-1-preflight', 'Preparing to export.', [
      'statement.txt',
      'Understand the risks before exporting files',
      'Malware',
      'Anonymity',
    ]);
    // A single look, not a poll: it has to fall within the 4 seconds for which the device's answer
    // is held back.
    expect(await button('Continue').isDisabled()).toBe(true);
    // While the core waits on the device, a click outside does not close the dialog.
    await page.mouse.click(5, 5);
    // This also proves that the click outside did nothing, since a closed dialog would have no
    // Continue button. The limit of 10 seconds leaves room for the 4 second delay.
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await shoot('export-2-preflight-complete');

    await button('Continue').click();
    await screenShows('export-3-unlock', 'Enter passphrase for USB drive');
    const field = dialog().getByLabel('Passphrase');
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await button('Continue').isDisabled()).toBe(true);

    // The wrong passphrase is sent with Enter and the right one with the button, so both ways of
    // submitting are covered.
    await field.fill('wrong one');
    await field.press('Enter');
    await screenShows('export-4-exporting', 'Please wait...', [
      'Remember to be careful when working with files outside of your Workstation machine',
    ]);
    await screenShows('export-5-wrong-passphrase', 'Enter passphrase for USB drive', [
      'The passphrase provided did not work. Please try again.',
    ]);
    // The rejected passphrase must not stay in the field.
    expect(await field.inputValue()).toBe('');

    await field.fill('right one');
    await button('Continue').click();
    await screenShows('export-6-success', 'Export Successful', [
      'statement.txt was written to the USB drive.',
    ]);
    await button('Done').click();
    await dialogCloses();

    // Keeps the archives that carry files to the drive. Two are expected, one per passphrase, in
    // the order they were sent.
    const disks = receivedArchives(rig.standIns.dir).filter((archive) => archive.device === 'disk');
    expect(disks.map((archive) => [archive.encrypted, archive.answer])).toEqual([
      [true, 'ERROR_UNLOCK_LUKS'],
      [true, 'SUCCESS_EXPORT'],
    ]);
    expect(disks[1]!.members.map((member) => member.name)).toEqual([
      'metadata.json',
      `export_data/quiet heron/${statement}-statement.txt`,
    ]);
  });

  it('asks for a drive until one is found, then exports the transcript', async () => {
    // The first answer belongs to the check on opening, the second to the one that Retry starts.
    scenario({
      'kx-devices': {
        answers: ['NO_DEVICE_DETECTED', { status: 'DEVICE_WRITABLE', delayMs: SLOW }],
      },
    });
    await chooseFromMenu(sourceMenu(), 'Export Transcript');
    await heading('Preparing to export.').waitFor();
    await dialog().getByText('Source Transcript', { exact: true }).waitFor();
    // Continue is enabled even though no drive was found; the missing drive is reported after the
    // click.
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await button('Continue').click();
    await screenShows('export-7-insert-usb', 'Ready to export.', ['No USB drives detected']);
    await button('Retry').click();
    await screenShows('export-8-retrying-preflight', 'Ready to export.');
    expect(await button('Continue').isDisabled()).toBe(true);
    // A writable drive needs neither a passphrase nor another look at the risks.
    await heading('Export Successful').waitFor({ timeout: 10_000 });
    // The export is the last archive sent; the checks of the device come before it.
    const last = receivedArchives(rig.standIns.dir).at(-1)!;
    expect(last.encrypted).toBe(false);
    expect(last.members.map((member) => member.name)).toEqual([
      'metadata.json',
      `export_data/quiet heron/${heron}-transcript.txt`,
    ]);
    await page.keyboard.press('Escape');
    await dialogCloses();
  });

  it('reports a drive that could not be unmounted after exporting a source', async () => {
    // The drive passes the check, and the second answer is then given to the export itself, which
    // makes a partial success.
    scenario({ 'kx-devices': { answers: ['DEVICE_WRITABLE', 'ERROR_UNMOUNT_VOLUME_BUSY'] } });
    await open('happy-go lucky');
    await chooseFromMenu(sourceMenu(), 'Export Transcript and Files');
    await screenShows('export-9-confirm-source', 'Export Transcript and Files', [
      'The transcript and all downloaded files will be exported.',
      'Some files have not been downloaded and will not be exported',
    ]);
    await button('Continue').click();
    await heading('Preparing to export.').waitFor();
    await dialog().getByText('Source Transcript and Files', { exact: true }).waitFor();
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await button('Continue').click();
    await screenShows('export-10-partial-success', 'Export successful, but drive was not locked', [
      'Files were exported successfully, but the USB drive could not be unmounted.',
    ]);
    await button('Done').click();
    await dialogCloses();
    // The file that was never downloaded stays behind.
    const happy = sourceNamed('happy-go lucky');
    expect(
      receivedArchives(rig.standIns.dir)
        .at(-1)!
        .members.map((member) => member.name),
    ).toEqual(['metadata.json', `export_data/happy-go lucky/${happy}-transcript.txt`]);
  });

  it('shows a failed export with the focus on its heading', async () => {
    scenario({ 'kx-devices': { answers: ['DEVICE_WRITABLE', 'ERROR_MOUNT'] } });
    // The previous test left happy-go lucky open. The file's row, and the source menu in the tests
    // below, need quiet heron again.
    await open('quiet heron');
    await chooseFromMenu(fileMenu(), 'Export to USB');
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await button('Continue').click();
    await screenShows('export-11-error', 'Export Failed', ['Error mounting drive']);
    await closeFailure('Export Failed');
  });

  it('sends a transcript to Bayline, where it lands in the inbox folder', async () => {
    const inbox = path.join(rig.standIns.dir, 'bayline-inbox');
    // Emptied first, so that the single entry counted below is the one this test sends.
    rmSync(inbox, { recursive: true, force: true });
    rig.standIns.writeJSON('bayline.json', { delayMs: SLOW });
    await chooseFromMenu(sourceMenu(), 'Send Transcript');
    await screenShows('bayline-1-exporting', 'Please wait...');
    // Outside the dialog: nothing while the export runs, a close once it is done.
    await page.mouse.click(5, 5);
    await heading('Export Successful').waitFor();
    // Read after the success heading, when the archive has arrived; its name is needed for the
    // text the screen should show.
    const landed = readdirSync(inbox);
    expect(landed).toHaveLength(1);
    // The screen names the archive as the partner receives it.
    await screenShows('bayline-2-success', 'Export Successful', [
      `Source Transcript was sent to Bayline as ${landed[0]}, where the partner newsroom receives it.`,
    ]);
    await page.mouse.click(5, 5);
    await dialogCloses();

    expect(landed[0]).toMatch(/^export-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.tar$/);
    const archive = path.join(inbox, landed[0]!);
    const transcript = `export_data/quiet heron/${heron}-transcript.txt`;
    expect(archiveMemberNames(archive)).toEqual(['metadata.json', transcript]);
    // The whole object is compared, so any further field in the metadata would fail the test.
    expect(JSON.parse(readArchiveMember(archive, 'metadata.json'))).toEqual({ device: 'disk' });
    expect(readArchiveMember(archive, transcript)).toMatch(/^Source: quiet heron\n/);
  });

  it('prints a file once a printer is connected, and closes by itself', async () => {
    // The three answers serve the check on opening, the check after Retry, and the printing, each
    // held back long enough for its pictures.
    scenario({
      'kx-printers': {
        answers: [
          { status: 'ERROR_PRINTER_NOT_FOUND', delayMs: SLOW },
          { status: 'PRINTER_PREFLIGHT_SUCCESS', delayMs: SLOW },
          { status: 'PRINTER_SUCCESS', delayMs: SLOW },
        ],
      },
    });
    await chooseFromMenu(fileMenu(), 'Print');
    await screenShows('print-1-preflight', 'Preparing to print.', [
      'statement.txt',
      'Understand the risks before printing files',
    ]);
    expect(await button('Continue').isDisabled()).toBe(true);
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await shoot('print-2-preflight-complete');
    await button('Continue').click();
    const notFound = 'No printer found. Please check that a printer is connected and configured.';
    await screenShows('print-3-connect-printer', 'Ready to print.', [
      'Please connect a printer to continue. Once connected, click Retry to check for the printer again.',
      notFound,
    ]);
    await button('Retry').click();
    // The message of the failed check stays on the screen while the new one runs.
    await screenShows('print-4-retrying-preflight', 'Ready to print.', [notFound]);
    expect(await button('Continue').isDisabled()).toBe(true);
    // No click on Continue comes before this: once the retry finds a printer, printing starts by
    // itself.
    await screenShows('print-5-printing', 'Please wait...');
    // Printed, the dialog says so, then closes by itself.
    await screenShows('print-6-printed', 'Printed', [
      'statement.txt',
      'It went to the printer. This dialog closes by itself.',
    ]);
    await dialogCloses();

    const printed = receivedArchives(rig.standIns.dir).filter(
      (archive) => archive.device === 'printer',
    );
    // One archive means the file was printed once. Unlike an exported file, a printed one has no
    // folder named after its source.
    expect(printed.map((archive) => archive.members.map((member) => member.name))).toEqual([
      ['metadata.json', `export_data/${statement}-statement.txt`],
    ]);
  });

  it('shows the printer’s generic error for a transcript', async () => {
    scenario({ 'kx-printers': { answers: ['PRINTER_PREFLIGHT_SUCCESS', 'ERROR_GENERIC'] } });
    await chooseFromMenu(sourceMenu(), 'Print Transcript');
    // An exact match heeds case: the print wizard writes 'source transcript' where the export
    // wizard has 'Source Transcript'.
    await dialog().getByText('source transcript', { exact: true }).waitFor();
    await expect.poll(() => button('Continue').isEnabled(), { timeout: 10_000 }).toBe(true);
    await button('Continue').click();
    await screenShows('print-7-error', 'Print Failed', [
      'An unknown error occurred while printing.',
    ]);
    await closeFailure('Print Failed');
  });

  // Run alone, this test would cover just the setup, as the violations are those gathered since
  // the page was first watched.
  it('never has a style or script of the wizards refused by the content policy', async () => {
    // Last in the file: the wizard screens above have all been drawn by then.
    expect(await policy.violations()).toEqual([]);
  });
});

// The sign-in screen end to end: each outcome of a sign-in against the development server, working
// offline, and the screen in French and in a right-to-left language, all under the content policy.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { startInboxRig, type InboxRig } from './inboxHarness.js';
import {
  recordFromStart,
  SCREENSHOTS,
  saveScreenshot,
  watchPage,
  type PageWatch,
} from './pageHarness.js';
import { APP_PAGE, findPage, freePort, quitProgram, startProgram } from './shellHarness.js';

/** A six-digit code that is not the one the server accepts now. */
function wrongCode(code: string): string {
  // Half the range away, the result can never equal the code given, and the remainder keeps it
  // within six digits. For 500042 the sum is 1000042, the remainder 42, and the padding makes it
  // `000042`.
  return String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');
}

/**
 * Only submits the form; each caller waits for the outcome it expects. `exact` keeps the
 * passphrase look-up from also matching longer labels that contain the word.
 */
async function fillSignIn(page: Page, username: string, passphrase: string, code: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Two-Factor Code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('signing in against the development server', () => {
  let rig: InboxRig;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    page = rig.page;
    watch = await watchPage(page);
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  // Runs after each test, so a violation of the content policy fails the run even when the test's
  // own expectations held.
  afterEach(async () => {
    expect(await watch.violations()).toEqual([]);
  });

  afterAll(async () => {
    // The watch ends before the rig, because it works on the rig's page.
    await watch?.stop();
    await rig?.stop();
  });

  // These tests depend on their order: the first two stay on the sign-in screen, the third signs
  // in, and the last signs out of that session.
  it('refuses a wrong code with the credentials banner, keeping what was typed', async () => {
    const { account, control } = rig.server;
    const code = wrongCode(control.currentCode());
    await fillSignIn(page, account.username, account.passphrase, code);
    const banner = page.getByRole('alert');
    await banner.getByText("Those credentials didn't work.").waitFor();
    await banner
      .getByText('Please try again, and make sure to use a new two-factor code.')
      .waitFor();
    expect(await page.getByLabel('Two-Factor Code').inputValue()).toBe(code);
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    await saveScreenshot(page, 'sign-in-wrong-code.png');
  });

  it('shows the network banner while the server is stopped', async () => {
    const { account, control, url } = rig.server;
    // Nothing listens on this address any more: the proxy finds the server gone.
    rig.standIns.writeJSON('server.json', { origin: `http://127.0.0.1:${await freePort()}` });
    // The address is restored even when an expectation fails, as the following tests sign in
    // through the same `server.json`.
    try {
      // Name, passphrase and code are all right here, so the unreachable server is the one thing
      // left to make the sign-in fail.
      await fillSignIn(page, account.username, account.passphrase, control.currentCode());
      await page.getByRole('alert').getByText('Could not reach the Corvane server.').waitFor();
      await saveScreenshot(page, 'sign-in-server-stopped.png');
    } finally {
      rig.standIns.writeJSON('server.json', { origin: url });
    }
  });

  it('reaches the inbox with a right sign-in, and the server’s sources in it', async () => {
    const { account, control } = rig.server;
    // Given as an authenticator shows it, with a blank in the middle, which the field drops.
    const code = control.currentCode();
    // A code of 123456 is typed as `123 456`.
    await fillSignIn(
      page,
      account.username,
      account.passphrase,
      `${code.slice(0, 3)} ${code.slice(3)}`,
    );
    await page.getByRole('list', { name: 'Sources' }).waitFor({ timeout: 30_000 });
    // `count()` answers at once without waiting, so it is asked only after the source list has
    // appeared.
    expect(await page.getByRole('heading', { name: 'Sign in to Corvane' }).count()).toBe(0);
    // Rows can be drawn later than the list that holds them, hence the polling until there are
    // six.
    await expect
      .poll(() => page.locator('.source-row__designation').count(), { timeout: 30_000 })
      .toBe(6);
    await saveScreenshot(page, 'sign-in-signed-in.png');
  });

  it('reaches the inbox offline after signing out', async () => {
    await page.keyboard.press('Control+Shift+O');
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    // A fresh screen: the fields start empty.
    expect(await page.getByLabel('Username').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Use offline' }).click();
    await page.getByText('Offline Mode').waitFor();
    await page.getByRole('list', { name: 'Sources' }).waitFor();
    await saveScreenshot(page, 'sign-in-offline.png');
  });
});

describe('the sign-in screen in the system language', () => {
  let program: BuiltProgram;

  // One build serves every language; each case below starts its own process from it, with its own
  // home and runtime folders.
  beforeAll(() => {
    program = buildProgram();
  });

  afterAll(() => {
    program?.remove();
  });

  it.each([
    {
      lang: 'fr_FR.UTF-8',
      shot: 'sign-in-french.png',
      title: 'Se connecter à Corvane',
      button: 'Se connecter',
      dir: 'ltr',
    },
    // The pseudo-language wraps the English texts in right-to-left marks.
    {
      lang: 'en_XB',
      shot: 'sign-in-right-to-left.png',
      title: '[Sign in to Corvane]',
      button: '[Sign in]',
      dir: 'rtl',
    },
  ])('LANG=$lang shows the screen in its language and direction', async (want) => {
    const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-lang-'));
    const app = await startProgram(program.entry, runtimeDir, { LANG: want.lang });
    // Declared outside the `try` so that the clean-up can see it. If no page was found it stays
    // undefined, and `quitProgram` skips the bridge and kills the program if it is still running.
    let page: Page | undefined;
    try {
      await recordFromStart(app.browser);
      page = await findPage(app.browser, async (p) => p.url() === APP_PAGE);
      const watch = await watchPage(page);
      // Found by its tag, since the text is what is being tested. The wait matters because the
      // `evaluate` below reads the document just once.
      const title = page.locator('h1');
      await title.waitFor();
      const shown = await page.evaluate(() => {
        const field = document.querySelector('input');
        // Removes the invisible direction marks, embeddings, overrides and isolates, so that the
        // pseudo-language's wrapped title compares equal to the plain `[Sign in to Corvane]`. A
        // missing element gives an empty string, which fails the comparison instead of throwing.
        // It is defined in here because the callback runs in the page and cannot reach this
        // module's functions.
        const strip = (text: string | null | undefined) =>
          (text ?? '').replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
        return {
          title: strip(document.querySelector('h1')?.textContent),
          button: strip(document.querySelector('button[type="submit"]')?.textContent),
          documentDir: document.documentElement.dir,
          fieldDir: field ? getComputedStyle(field).direction : undefined,
          formRtl: document.querySelector('.ant-form-rtl') !== null,
        };
      });
      // The direction is checked at three levels: the document's attribute, the computed style
      // that reaches an input, and the class Ant Design puts on a right-to-left form.
      expect(shown).toEqual({
        title: want.title,
        button: want.button,
        documentDir: want.dir,
        fieldDir: want.dir,
        formRtl: want.dir === 'rtl',
      });
      await saveScreenshot(page, want.shot);
      // Read while the page is still alive, before the watch stops and the program quits.
      expect(await watch.violations()).toEqual([]);
      await watch.stop();
    } finally {
      // The program has to be gone before its folders are deleted, or it could still be writing to
      // them.
      await quitProgram(app, page);
      rmSync(runtimeDir, { recursive: true, force: true });
      rmSync(app.home, { recursive: true, force: true });
    }
  });
});

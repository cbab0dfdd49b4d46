// The real program against a seeded development server, with keys made for the run, signed in through its page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createStandInDirectory, type StandInDirectory } from '../dev/qubes/standInDirectory.js';
import type { DevAccount, SeedOptions } from '../dev/server/seed.js';
import { startDevServer, type DevServer } from '../dev/server/startDevServer.js';
import { makeTestKeys, type TestKeys } from '../dev/server/testing.js';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { reportOnFailure } from './testing/failureReport.js';
import { APP_PAGE, findPage, quitProgram, startProgram, type Running } from './shellHarness.js';

export interface InboxRig {
  server: DevServer;
  app: Running;
  page: Page;
  /** Where the Qubes OS stand-ins read their settings, such as the device scenario. */
  standIns: StandInDirectory;
  stop(): Promise<void>;
}

/** Everything made here is removed by `stop`, also when starting fails half-way. */
export async function startInboxRig(
  seed: SeedOptions,
  options: {
    env?: NodeJS.ProcessEnv;
    account?: Partial<DevAccount>;
    /** The sign-in screen's heading in the language the program is started in. */
    signInTitle?: string;
  } = {},
): Promise<InboxRig> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const program: BuiltProgram = buildProgram();
    cleanups.push(() => program.remove());
    const keys: TestKeys = await makeTestKeys();
    cleanups.push(() => keys.remove());
    const server = await startDevServer({
      keys,
      seed,
      ...(options.account ? { account: options.account } : {}),
    });
    cleanups.push(() => server.stop());
    const standIns: StandInDirectory = createStandInDirectory();
    cleanups.push(() => standIns.remove());
    standIns.writeJSON('server.json', { origin: server.url });
    const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-inbox-'));
    cleanups.push(() => rmSync(runtimeDir, { recursive: true, force: true }));
    const app = await startProgram(program.entry, runtimeDir, {
      KX_SUBMISSION_KEY_FPR: keys.submissionFingerprint,
      GNUPGHOME: keys.gnupgHome,
      CORVANE_DEV_QUBES_BIN: standIns.dir,
      ...options.env,
    });
    const shown: { page?: Page } = {};
    cleanups.push(async () => {
      await quitProgram(app, shown.page);
      rmSync(app.home, { recursive: true, force: true });
    });
    const page = await findPage(app.browser, async (p) => p.url() === APP_PAGE);
    shown.page = page;
    cleanups.push(reportOnFailure(page, app.output));
    await page
      .getByRole('heading', { name: options.signInTitle ?? 'Sign in to Corvane' })
      .waitFor();
    return { server, app, page, standIns, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function signIn(rig: InboxRig): Promise<void> {
  const { page, server } = rig;
  await page.getByLabel('Username').fill(server.account.username);
  await page.getByLabel('Passphrase', { exact: true }).fill(server.account.passphrase);
  await page.getByLabel('Two-Factor Code').fill(server.control.currentCode());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('list', { name: 'Sources' }).waitFor({ timeout: 30_000 });
}

/**
 * Closes the greeting that every entry into the inbox shows while the store is new, as it is
 * in every fresh home here. It is waited for, not guessed at: a greeting that comes late, behind
 * a busy core, would otherwise cover the window for the clicks that follow.
 */
export async function dismissGreeting(page: Page, timeout = 30_000): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click({ timeout });
  // Its closing motion would otherwise still cover the window.
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

/** A rig signed in at a fixed window size, greeting closed: where most inbox tests start. */
export async function startSignedIn(
  seed: SeedOptions,
  viewport = { width: 1200, height: 800 },
): Promise<InboxRig> {
  const rig = await startInboxRig(seed);
  try {
    await rig.page.setViewportSize(viewport);
    await signIn(rig);
    await dismissGreeting(rig.page);
    return rig;
  } catch (error) {
    await rig.stop();
    throw error;
  }
}

/**
 * Opens a drop-down menu and chooses one of its entries once the menu's opening motion has
 * ended: on a busy machine a click during it can land beside the moving entry, on a group's
 * title, which does nothing and leaves the menu open.
 */
export async function chooseFromMenu(page: Page, opener: Locator, entry: string): Promise<void> {
  await opener.click();
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await item.waitFor();
  await item.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        const menu = node.closest('.ant-dropdown') ?? node.closest('[role="menu"]') ?? node;
        const settled = () => {
          if (menu.getAnimations({ subtree: true }).length === 0) resolve();
          else requestAnimationFrame(settled);
        };
        settled();
      }),
  );
  await item.click();
}

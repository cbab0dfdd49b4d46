// Faults seen through the real interface: the server refusing the token in the middle of a session.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertStoreConsistent } from '../src/main/testing/storeConsistency.js';
import { signIn, startInboxRig, type InboxRig } from './inboxHarness.js';

describe('a token the server stops accepting', () => {
  let rig: InboxRig;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    await rig.page.setViewportSize({ width: 1200, height: 800 });
    await signIn(rig);
    // The first-run greeting comes first.
    await rig.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('brings the sign-in screen back with the session-expired message, and the core holds no token', async () => {
    const { page, server } = rig;
    await expect
      .poll(() => page.locator('[data-source-uuid]').count(), { timeout: 30_000 })
      .toBe(6);

    server.control.faults.forbidNext({ path: '/api/v2/index' });
    await page.locator('.main-menu__button').click();
    await page.getByRole('menuitem', { name: /^Sync now/ }).click();

    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor({ timeout: 30_000 });
    await page.getByText('Your session expired. Please log in again.').waitFor();

    // The token is gone: a run is refused at once, without a word to the server.
    const before = server.control.requests.length;
    expect(await page.evaluate(() => window.corvane.sync({ hintedRecords: 0 }))).toBe('forbidden');
    expect(server.control.requests.length).toBe(before);
    // What the first sync stored is still there, whole.
    const dbDir = path.join(rig.app.home, '.config', 'Corvane');
    expect(assertStoreConsistent(dbDir).version).toBe(server.newsroom.version());
  });
});

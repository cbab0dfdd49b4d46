// A server that stops working shows on the sync indicator and on a waiting reply, without any click.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissGreeting, signIn, startInboxRig, type InboxRig } from './inboxHarness.js';
import { saveScreenshot } from './pageHarness.js';

// Short background periods, so that what follows a failed run of the core's own shows soon.
const PERIOD_MS = 1500;
// Four attempts with 2, 4 and 8 seconds of pauses, then the next period.
const FAILED_RUN_MS = 40_000;

describe('synchronisation failing in the background', () => {
  let rig: InboxRig;
  let page: Page;
  let menuButton: Locator;
  const indexRequests = () =>
    rig.server.control.requests.filter((request) => request.path.includes('index')).length;

  beforeAll(async () => {
    rig = await startInboxRig(
      { kind: 'small' },
      { env: { CORVANE_DEV_SYNC_PERIOD_MS: String(PERIOD_MS) } },
    );
    page = rig.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(rig);
    await dismissGreeting(page);
    menuButton = page.locator('.main-menu__button');
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('turns the indicator to its warning once a run of the core fails for good, saying when the last one worked', async () => {
    const ok = menuButton.getByRole('img', { name: 'Sync: OK' });
    await ok.waitFor({ timeout: 30_000 });
    // Runs come by themselves every period.
    const before = indexRequests();
    await expect.poll(indexRequests, { timeout: 10_000 }).toBeGreaterThan(before);
    const lastSuccess = await ok.getAttribute('aria-description');
    expect(lastSuccess).toMatch(/^Last successful sync: \d/);

    rig.server.control.faults.failNext(1000, { path: '/api/v2/index' });
    // Nothing here asks for a synchronisation: only the core's own runs can tell.
    const warning = menuButton.getByRole('img', { name: 'Sync: warning' });
    await warning.waitFor({ timeout: FAILED_RUN_MS });
    expect(await warning.getAttribute('aria-description')).toMatch(/^Last successful sync: \d/);
    await warning.hover();
    await page
      .getByRole('tooltip')
      .getByText(/^Last successful sync: \d/)
      .waitFor();
    await saveScreenshot(page, 'sync-warning.png');
    await page.mouse.move(0, 0);
  }, 90_000);

  it('a reply written meanwhile says it goes with the next successful sync, and goes once one works', async () => {
    await page.locator('[data-source-uuid]').filter({ hasText: 'Happy-Go Lucky' }).click();
    const field = page.getByRole('textbox', { name: 'Message Happy-Go Lucky...' });
    await field.fill('Still there?');
    await field.press('Control+Enter');
    const reply = page
      .getByRole('log', { name: 'Conversation messages' })
      .getByRole('listitem')
      .filter({ hasText: 'Still there?' });
    await reply
      .getByText('The last sync failed. This reply will be sent with the next successful sync.')
      .waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'reply-waiting-for-sync.png');

    rig.server.control.faults.clear();
    await menuButton.getByRole('img', { name: 'Sync: OK' }).waitFor({ timeout: FAILED_RUN_MS });
    await reply.getByRole('img', { name: 'Reply sent successfully' }).waitFor({ timeout: 30_000 });
    expect(await reply.textContent()).not.toContain('The last sync failed');
  }, 90_000);
});

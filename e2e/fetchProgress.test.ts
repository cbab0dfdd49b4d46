// The fetching progress in the sidebar: shown with the newsroom's counts while bodies wait, gone once all are fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type InboxRig } from './inboxHarness.js';

// The rig is seeded with a larger backlog, so that the progress bar stays up long enough to be
// seen.
describe('the fetch progress', () => {
  let rig: InboxRig;

  beforeAll(async () => {
    rig = await startSignedIn({ kind: 'large', sources: 6, items: 60, journalists: 2 });
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('counts the messages and replies while a backlog waits, and goes once none is left', async () => {
    const { page, server } = rig;
    // Files are left out of the expected total: were 10 of 60 indexed items files, the line would
    // have to end in "of 50 messages fetched". The fetched number is left open, as it moves while
    // the test reads it.
    const bodies = Object.keys(server.newsroom.index().items).filter(
      (uuid) => server.newsroom.getItem(uuid)?.kind !== 'file',
    ).length;
    const bar = page.getByRole('progressbar', { name: 'Fetching messages' });
    await bar.waitFor({ timeout: 30_000 });
    const line = page.locator('.fetch-progress__text');
    expect(await line.textContent()).toMatch(new RegExp(`^\\d+ of ${bodies} messages fetched$`));
    await bar.waitFor({ state: 'detached', timeout: 120_000 });
    // The container stays in the page with nothing in it; only the bar inside is removed.
    expect(await page.locator('.fetch-progress').textContent()).toBe('');
  });
});

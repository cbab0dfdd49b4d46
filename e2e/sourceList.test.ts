// A large newsroom's source list in the real program: the whole list reaches the page in one
// answer, each source as the list shows it and nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type InboxRig } from './inboxHarness.js';

const SOURCES = 3000;

describe('a large source list', () => {
  let rig: InboxRig;

  beforeAll(async () => {
    rig = await startSignedIn({ kind: 'large', sources: SOURCES, items: SOURCES, journalists: 5 });
  }, 600_000);

  afterAll(async () => {
    await rig?.stop();
  });

  it('reaches the page whole, with the fields the list shows and no public key', async () => {
    const { page, server } = rig;
    await page
      .locator('.source-counts')
      // The count is written with the language's digit grouping.
      .getByText(`${SOURCES.toLocaleString('en')} total sources`)
      .waitFor({ timeout: 300_000 });
    const listed = await page.evaluate(async () =>
      Object.values(await window.corvane.getSources()),
    );
    expect(listed).toHaveLength(SOURCES);
    for (const source of listed) {
      const stored = server.newsroom.getSource(source.uuid);
      expect(source.data).toEqual({
        uuid: source.uuid,
        journalist_designation: stored?.journalist_designation,
        is_starred: stored?.is_starred,
        last_updated: stored?.last_updated,
      });
      expect(source.isRead).toBe(stored?.is_seen);
    }
  });
});

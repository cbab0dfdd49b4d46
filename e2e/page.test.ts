// What the app's page may and may not do: text from a source is shown as text and never runs, and
// nothing is loaded from another origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startInboxRig, type InboxRig } from './inboxHarness.js';
import { SCREENSHOTS, saveScreenshot, watchPage, type PageWatch } from './pageHarness.js';

/**
 * Sends the page text that would run as code if it were treated as markup, then has it load from a
 * second local server, and checks that neither gets anywhere. Injected code or the foreign script
 * would set the window property named here, so the tests read it back and expect undefined. The
 * page watch is shared and collects policy refusals and dialogs, so tests that look at their own
 * refusals clear it first. The reply field test needs the conversation that the hostile message
 * test has opened.
 */
const RAN = '__injectedCodeRan';

// Each line would run code if the text were ever read as markup or followed as a link.
const HOSTILE_TEXT = [
  `<script>window.${RAN} = 'script'; alert('script')</script>`,
  `<img src="x" onerror="window.${RAN} = 'image'; alert('image')">`,
  `<a href="javascript:window.${RAN} = 'link'; alert('link')">open me</a>`,
  `javascript:window.${RAN} = 'bare'; alert('bare')`,
].join('\n');

/** Answers everything, to anyone: a refused request is one this server never sees. */
function startOtherOrigin(): Promise<{ server: Server; url: string; seen: string[] }> {
  // The caller receives this same array, so requests that arrive later show up in it.
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    // The extension picks the type and body: "/code.js" gives js, "/picture.svg" gives svg, and
    // "/data.json" falls through to JSON.
    const kind = request.url?.split('.').pop();
    // The open CORS header matters: without it the browser would fail the fetch for lack of
    // permission, and the test could not tell that from a refusal by the page's policy.
    response.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type':
        kind === 'js' ? 'text/javascript' : kind === 'svg' ? 'image/svg+xml' : 'application/json',
    });
    // Each body is valid for its type, so a load that got through would end as "loaded" and not as
    // an error that looks like a refusal.
    response.end(
      kind === 'js'
        ? `window.${RAN} = 'cross-origin script';`
        : kind === 'svg'
          ? '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'
          : '{"loaded":true}',
    );
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // address is put together inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

describe('the page', () => {
  let rig: InboxRig;
  let page: Page;
  let watch: PageWatch;
  let sourceUuid: string;

  beforeAll(async () => {
    rig = await startInboxRig({ kind: 'small' });
    page = rig.page;
    // The watch starts before the hostile message exists, so nothing that the message sets off can
    // go unseen.
    watch = await watchPage(page);
    // The one source without a conversation gets the hostile message.
    const sources = Object.keys(rig.server.newsroom.index().sources);
    sourceUuid =
      sources.find(
        (uuid) => rig.server.newsroom.getSource(uuid)?.journalist_designation === 'misty lark',
      ) ?? '';
    await rig.server.control.addMessage(sourceUuid, HOSTILE_TEXT);
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(rig);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    console.log(`Screenshots are in ${SCREENSHOTS}`);
  });

  afterAll(async () => {
    // The watch goes first, while the page it is attached to still exists. Both are optional
    // because a failed start can leave either unset.
    await watch?.stop();
    await rig?.stop();
  });

  it('fills the window from edge to edge, with nothing to scroll', async () => {
    const layout = await page.evaluate(() => {
      const inbox = document.querySelector('.inbox')?.getBoundingClientRect();
      const root = document.scrollingElement;
      // Plain arrays, because a DOMRect or an element does not come back from the page as a usable
      // value. A missing element gives null or undefined, which fails the comparison below.
      return {
        inbox: inbox && [inbox.left, inbox.top, inbox.right, inbox.bottom],
        scroll: root && [root.scrollWidth, root.scrollHeight],
      };
    });
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    // At 1200 by 800 the inbox must span [0, 0, 1200, 800] and the scroll size must be [1200,
    // 800]. Content sticking out by one pixel would make the scroll size larger.
    expect(layout).toEqual({ inbox: [0, 0, width, height], scroll: [width, height] });
  });

  it('shows markup and script links in a message as text, and runs none of it', async () => {
    await page.locator('[data-source-uuid]').filter({ hasText: 'Misty Lark' }).click();
    // The worker decrypts the message in the background; its text then replaces the spinner.
    const body = page.locator('.conversation-list').getByText('open me', { exact: false });
    await body.waitFor({ timeout: 60_000 });
    const shown = await page.evaluate(() => {
      const list = document.querySelector('.conversation-list');
      return {
        text: list?.textContent ?? '',
        elements: list?.querySelectorAll('script, img, a, iframe').length,
      };
    });
    // Each of the four lines has to appear character for character, so text that was stripped or
    // cleaned up fails as well as text that was rendered.
    for (const line of HOSTILE_TEXT.split('\n')) expect(shown.text).toContain(line);
    // A missing list gives undefined here, not 0, so the check cannot pass on an empty page.
    expect(shown.elements).toBe(0);
    // A click on the text follows nothing.
    await body.click();
    // The function runs in the page and cannot see this module's constants, so the property name
    // travels as an argument.
    expect(
      await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], RAN),
    ).toBeUndefined();
    expect(watch.dialogs()).toEqual([]);
    // An empty list shows more than that nothing ran: markup that had been parsed and then stopped
    // by the policy would have left a refusal here.
    expect(await watch.violations()).toEqual([]);
    await saveScreenshot(page, 'page-hostile-message.png');
  });

  it('draws a dialog and a growing reply field without a refusal', async () => {
    await watch.clear();
    const field = page.locator('.reply-field textarea');
    const height = () => field.evaluate((element) => element.getBoundingClientRect().height);
    // Measured while empty, so the four lines are compared with the field's real resting height
    // and not with a fixed number.
    const empty = await height();
    await field.fill('one\ntwo\nthree\nfour');
    expect(await height()).toBeGreaterThan(empty);
    // Out of the text field, where the key deletes a word instead.
    await field.blur();
    await page.keyboard.press('Control+Delete');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await watch.violations()).toEqual([]);
  });

  describe('loading from another origin', () => {
    let other: Awaited<ReturnType<typeof startOtherOrigin>>;

    beforeAll(async () => {
      other = await startOtherOrigin();
    });

    afterAll(async () => {
      await new Promise((resolve) => other?.server.close(resolve));
    });

    it.each([
      { what: 'fetch', file: '/data.json', directive: 'connect-src' },
      { what: 'image', file: '/picture.svg', directive: 'img-src' },
      { what: 'script', file: '/code.js', directive: 'script-src-elem' },
    ])('refuses a $what', async ({ what, file, directive }) => {
      await watch.clear();
      const target = other.url + file;
      const outcome = await page.evaluate(
        async ({ what, target }) => {
          if (what === 'fetch') {
            return fetch(target).then(
              () => 'loaded',
              () => 'refused',
            );
          }
          // The handlers are attached before the address is set and the element joins the
          // document, so a quick refusal cannot fire before anyone listens.
          const element = document.createElement(what === 'image' ? 'img' : 'script');
          const settled = new Promise<string>((resolve) => {
            element.onload = () => resolve('loaded');
            element.onerror = () => resolve('refused');
          });
          element.setAttribute('src', target);
          document.body.append(element);
          const result = await settled;
          element.remove();
          return result;
        },
        { what, target },
      );
      expect(outcome).toBe('refused');
      // The list is never emptied between the three cases, so a request from any earlier case
      // would fail this one too.
      expect(other.seen).toEqual([]);
      // The policy is what refused it, before the request could leave the page.
      const violations = await watch.violations();
      // The event's text begins with the directive and the full address, as in "img-src refused",
      // the target, then "at" and the place. Matching both ties the refusal to this very load.
      expect(violations).toContainEqual({
        from: 'event',
        text: expect.stringMatching(`^${directive} refused ${target} `),
      });
      expect(
        await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], RAN),
      ).toBeUndefined();
    });
  });
});

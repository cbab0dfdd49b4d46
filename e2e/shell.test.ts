// The shell end to end: start-up, the page under its policy, the confinement, the second instance, quitting.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCSP } from '../src/main/desktop/contentPolicy.js';
import { LOCK_FILE_NAME } from '../src/main/desktop/instanceLock.js';
import { APP_PAGE, findPage, startProgram, waitFor } from './shellHarness.js';
import { useShell } from './shellSuite.js';
import { SCREENSHOTS, screenshotBothSchemes } from './testing/screenshots.js';

// Checks the shell from outside, through its page, its output, its exit code and the files it
// leaves. The tests share one running program, and two of them start another: one in a runtime
// directory of its own, to be terminated, and one in the shared directory, to meet the instance
// already running there. The last test quits the shared program, so tests that need it have to
// come before.
describe('the application shell in the system browser', () => {
  const shell = useShell('corvane-e2e-run-');

  it('serves the page and its assets under the exact policy and nosniff, with one nonce for the process', async () => {
    const seen = await shell.page.evaluate(async () => {
      // The script's address is taken from the page itself, so the test asks for an asset that the
      // page really uses.
      const script = document.querySelector('script[src]')?.getAttribute('src') ?? '';
      // Promise.all keeps the order of its input, so the four results line up with the expected
      // rows below, whichever response comes first.
      const policies = await Promise.all(
        ['/', '/index.html', script, '/assets/missing.js'].map(async (url) => {
          const response = await fetch(url);
          const { headers } = response;
          return [
            response.status,
            headers.get('content-security-policy'),
            headers.get('x-content-type-options'),
          ] as const;
        }),
      );
      return { policies, nonce: await window.corvane.getCspNonce() };
    });
    // 43 base64 characters and one "=" are 44 in all, which is the length of 32 encoded bytes.
    expect(seen.nonce).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The expected policy is built by the program's own function from the nonce the page was
    // given. If any response carried a different nonce, its header would not equal this string.
    const policy = buildCSP(seen.nonce, true);
    expect(seen.policies).toEqual([
      [200, policy, 'nosniff'],
      [200, policy, 'nosniff'],
      [200, policy, 'nosniff'],
      [404, policy, 'nosniff'],
    ]);

    await screenshotBothSchemes(shell.page, 'shell-main-window');
    console.log(`Screenshots are in ${SCREENSHOTS}`);
    expect(shell.running.output()).toContain('Main window shown (headless)');
  });

  it('refuses requests from any other page, and requests the contract does not know', async () => {
    const refused = await shell.page.evaluate(async () => {
      // Calls the raw function beneath the typed interface, since the types would not allow an
      // unknown name. If the function were missing, invoke?.() would give undefined and the
      // comparison would fail.
      const invoke = (
        window as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>
      ).__corvaneInvoke;
      return Promise.all([invoke?.('noSuchRequest', []), invoke?.('getItem', ['not-a-uuid'])]);
    });
    // Refusals arrive as ordinary results with ok set to false, not as rejected promises, which is
    // why Promise.all delivers both.
    expect(refused).toEqual([
      { ok: false, message: 'Unknown request "noSuchRequest"' },
      expect.objectContaining({
        ok: false,
        message: expect.stringContaining('Invalid arguments for request "getItem"'),
      }),
    ]);
  });

  it('blocks new windows and navigation, and stays on the page', async () => {
    await shell.page.evaluate(() => window.open('https://example.com/popup'));
    // A blocked window leaves nothing to see in the page, so the program's log line is the sign
    // that the attempt was noticed and stopped.
    await waitFor(
      () => shell.running.output().includes('Blocked window open for https://example.com/popup'),
      'the window-open log',
    );

    await shell.page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await waitFor(
      () => shell.running.output().includes('Blocked navigation to https://example.com/away'),
      'the navigation log',
    );

    // The third way out is a real link with a real click, as a person would follow it, beside the
    // script calls above.
    await shell.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/link';
      link.textContent = 'a link in a message';
      document.body.append(link);
    });
    await shell.page.getByText('a link in a message').click();
    await waitFor(
      () => shell.running.output().includes('Blocked navigation to https://example.com/link'),
      'the link log',
    );
    expect(shell.page.url()).toBe(APP_PAGE);
    // The unchanged address alone could belong to a dead page. An answer from the core shows that
    // the page and its connection still work after three blocked attempts.
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });

  it('leaves nothing behind when it is terminated', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-term-'));
    try {
      const running = await startProgram(shell.program.entry, other);
      // Waits until the application page is up, so that the signal meets a program in full
      // operation, with its files already created.
      await findPage(running.browser, async (p) => p.url() === APP_PAGE);
      running.child.kill('SIGTERM');
      // Exit code 0 means that the program handled the signal and ended by itself. A process
      // killed by SIGTERM has no exit code in Node, but null.
      expect(await running.exited).toBe(0);
      await running.browser.close().catch(() => undefined);
      // The browser's own session files (dconf) are not ours; the lock and the profile are.
      expect(readdirSync(other).filter((name) => name.startsWith('corvane'))).toEqual([]);
      rmSync(running.home, { recursive: true, force: true });
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('shows a second instance only the dialog; it never opens the database', async () => {
    // Starts in the runtime directory of the shared program, which is what makes this one the
    // second instance.
    const second = await startProgram(shell.program.entry, shell.runtimeDir);
    try {
      const dialog = await findPage(second.browser, async (p) =>
        (await p.content()).includes('The Corvane Inbox is already running.'),
      );
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('Loading with isQubes');
      // The browser keeps its own files under HOME; the store lives in .config/Corvane.
      expect(existsSync(path.join(shell.running.home, '.config', 'Corvane', 'db.sqlite'))).toBe(
        true,
      );
      expect(existsSync(path.join(second.home, '.config', 'Corvane'))).toBe(false);
    } finally {
      await second.browser.close().catch(() => undefined);
      rmSync(second.home, { recursive: true, force: true });
    }
  });

  it('turns a window close into the quit question, and quits on the quit request', async () => {
    await shell.page.evaluate(() => {
      window.corvane.onQuitRequested(() => {
        // Counts the calls instead of setting a flag, so the wait below looks for exactly one
        // question.
        (window as unknown as { quitAsked: number }).quitAsked =
          ((window as unknown as { quitAsked?: number }).quitAsked ?? 0) + 1;
      });
    });
    // The program answers the close prompt; this driver must not answer it on its own.
    shell.page.on('dialog', () => undefined);
    await shell.page.close({ runBeforeUnload: true });
    await waitFor(
      () =>
        shell.page.evaluate(() => (window as unknown as { quitAsked?: number }).quitAsked === 1),
      'the quit question',
    );
    expect(shell.page.isClosed()).toBe(false);

    // Not awaited, and its failure is ignored, because quitting takes the page away while the call
    // may still be waiting for its answer. The exit code checked next is the real result.
    void shell.page.evaluate(() => window.corvane.quit()).catch(() => undefined);
    expect(await shell.running.exited).toBe(0);
    expect(existsSync(path.join(shell.runtimeDir, LOCK_FILE_NAME))).toBe(false);
    // The browser's profile directories carry this prefix, so an empty list means that quitting
    // removed them along with the lock file.
    expect(
      readdirSync(shell.runtimeDir).filter((name) => name.startsWith('corvane-chromium-')),
    ).toEqual([]);
  });
});

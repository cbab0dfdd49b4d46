// The shell end to end: start-up, the page under its policy, the confinement, the second instance, quitting.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCSP } from '../src/main/contentPolicy.js';
import { LOCK_FILE_NAME } from '../src/main/desktop/instanceLock.js';
import { buildProgram, REPO_ROOT, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { findPage, quitProgram, startProgram, waitFor, type Running } from './shellHarness.js';

const SCREENSHOTS = path.join(REPO_ROOT, 'e2e-artifacts', 'screenshots');
const APP_PAGE = 'https://app.corvane.invalid/';

describe('the application shell in the system browser', () => {
  let program: BuiltProgram;
  let runtimeDir: string;
  let first: Running;
  let page: Page;

  beforeAll(async () => {
    program = buildProgram();
    runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-run-'));
    first = await startProgram(program.entry, runtimeDir);
    page = await findPage(first.browser, async (p) => p.url() === APP_PAGE);
    await page.getByText('Corvane Inbox v1.8.0-rc1').waitFor();
  });

  afterAll(async () => {
    if (first) await quitProgram(first, page);
    program?.remove();
    rmSync(runtimeDir, { recursive: true, force: true });
    if (first) rmSync(first.home, { recursive: true, force: true });
  });

  it('serves the page and its assets under the exact policy, with one nonce for the process', async () => {
    const seen = await page.evaluate(async () => {
      const script = document.querySelector('script[src]')?.getAttribute('src') ?? '';
      const policies = await Promise.all(
        ['/', '/index.html', script, '/assets/missing.js'].map(async (url) => {
          const response = await fetch(url);
          return [response.status, response.headers.get('content-security-policy')] as const;
        }),
      );
      return { policies, nonce: await window.corvane.getCspNonce() };
    });
    expect(seen.nonce).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const policy = buildCSP(seen.nonce, true);
    expect(seen.policies).toEqual([
      [200, policy],
      [200, policy],
      [200, policy],
      [404, policy],
    ]);

    mkdirSync(SCREENSHOTS, { recursive: true });
    const shot = path.join(SCREENSHOTS, 'shell-main-window.png');
    await page.screenshot({ path: shot });
    console.log(`Screenshots are in ${SCREENSHOTS}`);
    expect(first.output()).toContain('Main window shown (headless)');
  });

  it('refuses requests from any other page, and requests the contract does not know', async () => {
    const refused = await page.evaluate(async () => {
      const invoke = (
        window as unknown as Record<string, (n: string, a: unknown[]) => Promise<unknown>>
      ).__corvaneInvoke;
      return Promise.all([invoke?.('noSuchRequest', []), invoke?.('getItem', ['not-a-uuid'])]);
    });
    expect(refused).toEqual([
      { ok: false, message: 'Unknown request "noSuchRequest"' },
      expect.objectContaining({
        ok: false,
        message: expect.stringContaining('Invalid arguments for request "getItem"'),
      }),
    ]);
  });

  it('blocks new windows and navigation, and stays on the page', async () => {
    await page.evaluate(() => window.open('https://example.com/popup'));
    await waitFor(
      () => first.output().includes('Blocked window open for https://example.com/popup'),
      'the window-open log',
    );

    await page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await waitFor(
      () => first.output().includes('Blocked navigation to https://example.com/away'),
      'the navigation log',
    );

    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/link';
      link.textContent = 'a link in a message';
      document.body.append(link);
    });
    await page.getByText('a link in a message').click();
    await waitFor(
      () => first.output().includes('Blocked navigation to https://example.com/link'),
      'the link log',
    );
    expect(page.url()).toBe(APP_PAGE);
    await expect(page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });

  it('leaves nothing behind when it is terminated', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-term-'));
    try {
      const running = await startProgram(program.entry, other);
      await findPage(running.browser, async (p) => p.url() === APP_PAGE);
      running.child.kill('SIGTERM');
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
    const second = await startProgram(program.entry, runtimeDir);
    try {
      const dialog = await findPage(second.browser, async (p) =>
        (await p.content()).includes('The Corvane Inbox is already running.'),
      );
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('Loading with isQubes');
      // The browser keeps its own files under HOME; the store lives in .config/Corvane.
      expect(existsSync(path.join(first.home, '.config', 'Corvane', 'db.sqlite'))).toBe(true);
      expect(existsSync(path.join(second.home, '.config', 'Corvane'))).toBe(false);
    } finally {
      await second.browser.close().catch(() => undefined);
      rmSync(second.home, { recursive: true, force: true });
    }
  });

  it('turns a window close into the quit question, and quits on the quit request', async () => {
    await page.evaluate(() => {
      window.corvane.onQuitRequested(() => {
        (window as unknown as { quitAsked: number }).quitAsked =
          ((window as unknown as { quitAsked?: number }).quitAsked ?? 0) + 1;
      });
    });
    // The program answers the close prompt; this driver must not answer it on its own.
    page.on('dialog', () => undefined);
    await page.close({ runBeforeUnload: true });
    await waitFor(
      () => page.evaluate(() => (window as unknown as { quitAsked?: number }).quitAsked === 1),
      'the quit question',
    );
    expect(page.isClosed()).toBe(false);

    void page.evaluate(() => window.corvane.quit()).catch(() => undefined);
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(runtimeDir, LOCK_FILE_NAME))).toBe(false);
    expect(readdirSync(runtimeDir).filter((name) => name.startsWith('corvane-chromium-'))).toEqual(
      [],
    );
  });
});

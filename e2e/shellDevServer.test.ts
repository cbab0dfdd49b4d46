// A development build loading its interface from a development server: same policy, same bridge,
// and the page may reload its own address but go nowhere else.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCSP } from '../src/main/desktop/contentPolicy.js';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { findPage, quitProgram, startProgram, waitFor, type Running } from './shellHarness.js';

const PAGE = '<!doctype html><title>dev</title><script type="module" src="/app.js"></script>';
/**
 * The title is set only once the bridge has answered, so one that begins with "loaded" also shows
 * that getVersion works in this page. The performance.now() reading makes it differ from load to
 * load, which is how the reload test tells the new document from the old.
 */
const SCRIPT =
  'window.corvane.getVersion().then((v) => { document.title = "loaded " + v + " " + performance.now(); });';

describe('the interface from a development server', () => {
  let server: Server;
  let serverURL: string;
  let program: BuiltProgram;
  let runtimeDir: string;
  let app: Running;
  let page: Page;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const script = request.url === '/app.js';
      // Two paths exist, `/` and `/app.js`. Anything else, such as `/elsewhere`, gets a 404 that
      // still carries the page as its body.
      response.writeHead(script || request.url === '/' ? 200 : 404, {
        'Content-Type': script ? 'text/javascript' : 'text/html',
        // The server's own policy is replaced by the program's.
        'Content-Security-Policy': 'default-src *',
      });
      response.end(script ? SCRIPT : PAGE);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The final slash matters: page.url() is compared with this string exactly, and the navigation
    // test appends "elsewhere" to it.
    serverURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    program = buildProgram();
    runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-dev-'));
    app = await startProgram(program.entry, runtimeDir, { CORVANE_DEV_SERVER_URL: serverURL });
    page = await findPage(app.browser, async (p) => p.url() === serverURL);
    // The address alone can match before the script has run; the title shows that the module was
    // loaded and the bridge answered.
    await waitFor(async () => (await page.title()).startsWith('loaded 1.8.0-rc1'), 'the page');
  });

  afterAll(async () => {
    // The program goes first because the server's close waits for connections still in use, and
    // the program may hold some.
    if (app) await quitProgram(app, page);
    await new Promise((resolve) => server?.close(resolve));
    program?.remove();
    rmSync(runtimeDir, { recursive: true, force: true });
    if (app) rmSync(app.home, { recursive: true, force: true });
  });

  it('sets the policy on the server’s responses and serves the bridge to its page', async () => {
    const { policy, sniffing, nonce } = await page.evaluate(async () => {
      const { headers } = await fetch('/');
      return {
        policy: headers.get('content-security-policy'),
        sniffing: headers.get('x-content-type-options'),
        nonce: await window.corvane.getCspNonce(),
      };
    });
    // The server sent `default-src *`, so an exact match with the policy built from this page's
    // nonce shows that its header was replaced rather than added to.
    expect(policy).toBe(buildCSP(nonce, true));
    expect(sniffing).toBe('nosniff');
  });

  // The server's answers come through the core (the route fetches them), not the browser's network.
  it('reaches no other port of the development server’s host', async () => {
    // Counts raw connections, not HTTP requests, so a preconnect that never sends a byte would be
    // noticed too.
    let heard = 0;
    const other = createNetServer((socket) => {
      heard += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      await page.evaluate(async (otherPort) => {
        const link = document.createElement('link');
        link.rel = 'preconnect';
        link.href = `http://127.0.0.1:${otherPort}`;
        document.head.append(link);
        try {
          new WebSocket(`ws://127.0.0.1:${otherPort}/`);
        } catch {
          // refused at once
        }
        // Nothing announces a connection that is not made, so the page allows 1.5 seconds for one
        // before the count is read.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }, port);
      expect(heard).toBe(0);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('reloads its own address, but never navigates elsewhere on the server', async () => {
    const before = await page.title();
    // The page's own context goes away with the reload, so the call cannot answer.
    await page.evaluate(() => location.reload()).catch(() => undefined);
    await waitFor(async () => {
      // Reading the title can fail in the middle of the reload; answering with the old title keeps
      // the wait going.
      const title = await page.title().catch(() => before);
      return title !== before && title.startsWith('loaded');
    }, 'the reloaded page');
    // Checked before the next step, because the output only grows and that step puts this very
    // text into it.
    expect(app.output()).not.toContain('Blocked navigation');

    await page.evaluate(() => {
      location.href = '/elsewhere';
    });
    await waitFor(
      () => app.output().includes(`Blocked navigation to ${serverURL}elsewhere`),
      'the navigation log',
    );
    expect(page.url()).toBe(serverURL);
  });
});

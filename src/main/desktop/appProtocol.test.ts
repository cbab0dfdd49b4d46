/*
 * Checks which addresses the handler answers with a file and which with 404, against real files on
 * disk. Each test gets a fresh root and a new handler over it, because a handler keeps the assets
 * listing from its first asset request and would carry it into the next test. Two tables cover
 * served and refused addresses with their headers, and the last test pins down when the listing is
 * made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppProtocolHandler, type AppProtocolHandler } from './appProtocol.js';

const CSP = "default-src 'none'; ";

describe('handleAppProtocol', () => {
  let root: string;
  let handle: AppProtocolHandler;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'corvane-app-'));
    mkdirSync(path.join(root, 'assets', 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>page</p>');
    // Really exists beside the page, so a 404 for it shows a refusal and not a missing file; the
    // same goes for `sub/inner.js`.
    writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
    writeFileSync(path.join(root, 'assets', 'app-1.js'), 'js');
    writeFileSync(path.join(root, 'assets', 'app-1.css'), 'css');
    writeFileSync(path.join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(path.join(root, 'assets', 'sub', 'inner.js'), 'inner');
    handle = createAppProtocolHandler(root, CSP);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // URL parsing resolves `x/..` before the handler compares paths, so `x` need not exist. Query
  // and fragment are not part of the path.
  it.each([
    ['corvane://app/', 200, '<p>page</p>', 'text/html; charset=utf-8'],
    ['corvane://app/index.html', 200, '<p>page</p>', 'text/html; charset=utf-8'],
    ['corvane://app/index.html?x=/assets/app-1.js', 200, '<p>page</p>', 'text/html; charset=utf-8'],
    ['corvane://app/assets/app-1.js?v=2#f', 200, 'js', 'text/javascript; charset=utf-8'],
    ['corvane://app/assets/app-1.css', 200, 'css', 'text/css; charset=utf-8'],
    ['corvane://app/assets/logo.png', 200, 'png', 'image/png'],
    ['corvane://app/assets/x/../app-1.js', 200, 'js', 'text/javascript; charset=utf-8'],
  ])('serves %s', async (url, status, body, type) => {
    const answer = await handle(url);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    // Compares the whole header set, so an extra header fails too.
    expect(answer.headers).toEqual({
      'Content-Type': type,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  // `%2e%2e` counts as `..` in URL parsing, which leaves `/secret.txt`, outside the assets prefix.
  // `%2F` stays encoded, so `sub%2Finner.js` is looked up as one name and is not in the listing.
  it.each([
    'corvane://other/index.html',
    'corvane://app/index.htm',
    'corvane://app/secret.txt',
    'corvane://app/assets/',
    'corvane://app/assets/missing.js',
    'corvane://app/assets/sub',
    'corvane://app/assets/sub/inner.js',
    'corvane://app/assets/sub%2Finner.js',
    'corvane://app/assets/../secret.txt',
    'corvane://app/assets/%2e%2e/secret.txt',
    'corvane://app/index.html/',
    'https://app/index.html',
  ])('answers 404 "Not found" for %s', async (url) => {
    const answer = await handle(url);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
    expect(answer.headers['Content-Security-Policy']).toBe(CSP);
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it('lists the assets once, on the first asset request', async () => {
    // Written after the handler was created, so the 200 below shows that neither creating it nor
    // serving the page makes the listing.
    writeFileSync(path.join(root, 'assets', 'before-first.js'), 'early');
    await handle('corvane://app/');
    expect((await handle('corvane://app/assets/before-first.js')).status).toBe(200);

    // The request above has fixed the listing, so this file gets 404 although it is on disk.
    writeFileSync(path.join(root, 'assets', 'late.js'), 'late');
    expect((await handle('corvane://app/assets/late.js')).status).toBe(404);
  });
});

// What serving the interface promises whatever address the page asks for: the answer is the page
// or a file of the assets listing made at the first asset request, or "Not found", always under
// the policy; no other file of the program, nothing below a subdirectory, nothing added later.
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppProtocolHandler, type AppProtocolHandler } from './appProtocol.js';
import { CHROMIUM_APP_ORIGIN } from './chromium/pageBindings.js';
import { toAppURL } from './chromium/chromiumOptions.js';
import { property, propertySet } from '../testing/property.js';

const CSP = "default-src 'none'; script-src 'self'; ";

/** The files that may be served, each with a content no other file has. */
const SERVABLE: Record<string, string> = {
  'index.html': 'the page',
  'assets/index-4f2a.js': 'the script',
  'assets/index-9c1e.css': 'the styles',
  'assets/logo.png': 'the logo',
  'assets/a.b.c': 'dotted',
};
/** Files that must never be served: beside the page, below a subdirectory, outside the root. */
const HIDDEN: Record<string, string> = {
  'secret.txt': 'secret beside the page',
  'assets/sub/inner.js': 'below a subdirectory',
  '../outside.txt': 'outside the root',
  'resources/key.pem': 'the program\u2019s own file',
};
const LINKED = 'linked.js';
const LATE = 'late.js';

interface Fixture {
  base: string;
  handle: AppProtocolHandler;
}

async function open(): Promise<Fixture> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'app-protocol-property-'));
  const root = path.join(base, 'root');
  for (const [name, content] of Object.entries({ ...SERVABLE, ...HIDDEN })) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  // A link in the listing leads elsewhere; only plain files are servable.
  symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'assets', LINKED));
  const handle = createAppProtocolHandler(root, CSP);
  await handle('corvane://app/assets/logo.png');
  writeFileSync(path.join(root, 'assets', LATE), 'added after the first asset request');
  return { base, handle };
}

const NAMES = [
  ...Object.keys(SERVABLE).map((name) => name.replace(/^assets\//, '')),
  ...Object.keys(HIDDEN),
  'sub',
  'inner.js',
  'assets',
  LINKED,
  LATE,
  'index.htm',
  '',
];
const segment = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...NAMES) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E.',
      '.%2e',
      '%2f',
      '%2F',
      '%5c',
      '\\',
      '%00',
      '%20',
      ';',
      '%3f',
      '#',
      '?',
      '//',
      'assets%2f',
      '..%2f',
      '%252e',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
);
const appPath = fc
  .array(segment, { minLength: 0, maxLength: 5 })
  .map((parts) => '/' + parts.join('/'));
const host = fc.constantFrom(
  'app',
  'app',
  'app',
  'APP',
  'app.',
  'other',
  'app.evil',
  'app:80',
  'user@app',
  'app%2e',
  '',
);
const suffix = fc.constantFrom('', '', '?x=/secret.txt', '#../secret.txt', '?', '/..');
const address = fc.oneof(
  fc.tuple(host, appPath, suffix).map(([h, p, s]) => `corvane://${h}${p}${s}`),
  fc.tuple(appPath, suffix).map(([p, s]) => `${CHROMIUM_APP_ORIGIN}${p}${s}`),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

const ALLOWED_BODIES = new Set(Object.values(SERVABLE));

export const appProtocolProperties = propertySet<Fixture>({
  title: 'serving the interface\u2019s files',
  open,
  close: ({ base }) => rmSync(base, { recursive: true, force: true }),
  properties: [
    property<string, Fixture>(
      'an answer is a servable file or "Not found", always under the policy',
      3000,
      address,
      async (url, { handle }) => {
        // The system browser's addresses reach the handler through the adapter's mapping.
        const appURL = url.startsWith(CHROMIUM_APP_ORIGIN) ? toAppURL(url) : url;
        if (appURL === undefined) return;
        const answer = await handle(appURL);
        if (answer.headers['Content-Security-Policy'] !== CSP) throw new Error('No policy');
        const body = answer.body.toString();
        if (answer.status === 404 && body === 'Not found') return;
        if (answer.status !== 200 || !ALLOWED_BODIES.has(body)) {
          throw new Error(
            `${JSON.stringify(appURL)} answered ${answer.status} ${JSON.stringify(body)}`,
          );
        }
      },
    ),
    property<[string, string], Fixture>(
      'every file of the listing is served by its name, whatever the query',
      500,
      fc.tuple(
        fc.constantFrom(...Object.keys(SERVABLE)),
        suffix.filter((s) => s !== '/..'),
      ),
      async ([name, query], { handle }) => {
        const answer = await handle(`corvane://app/${name}${query}`);
        if (answer.status !== 200 || answer.body.toString() !== SERVABLE[name]) {
          throw new Error(`${name}${query} answered ${answer.status}`);
        }
      },
    ),
  ],
});

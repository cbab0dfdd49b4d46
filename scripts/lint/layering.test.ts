/*
 * Holds the project's real ESLint config to its promises about which modules and globals each part
 * of the program may use. The first test walks the source folders and asks the config whether the
 * layering rule is set for each file. The others hand small snippets to problems(), which lints
 * them under a chosen path and returns the errors of two rules. The tables pair snippets that must
 * be refused with ones that must pass, so a config that grows too loose or too strict fails here.
 * All tests share one ESLint instance.
 */
import { ESLint } from 'eslint';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from scripts/lint is the project root. ESLint looks for its config from there and
 * resolves the relative paths of the tables against it, so this must change if the file moves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Ids as ESLint reports them: the project's own rule carries its plugin prefix, the built-in one
 * has none. Errors of a rule not listed here are filtered out by problems() and go unseen.
 */
const RULES = ['corvane/layering', 'no-restricted-globals'];

let eslint: ESLint;
// Built once for the whole file, since the config is the same for every case and loading it
// repeatedly would slow the many table rows.
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The layering and globals errors that the project's config gives a file planted at `filePath`. */
async function problems(filePath: string, code: string): Promise<string[]> {
  // The path decides which config blocks apply and is what relative imports are resolved from; the
  // code comes from the string, so no file needs to exist there. One text gives at most one
  // result.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may well object to a snippet, for instance to an unused import, and those messages
  // are dropped. So are messages without a rule id, such as parse errors, which means a snippet
  // must be valid code to prove anything.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId && RULES.includes(message.ruleId))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the layering between the rooms', () => {
  it('covers every module of the program, its tests and tools', async () => {
    // Names come back relative to the folder read, so each is joined to it again:
    // "lint/layeringRule.js" becomes "scripts/lint/layeringRule.js". The pattern takes .js, .mjs,
    // .ts and .tsx files.
    const code = ['src', 'dev', 'e2e', 'scripts'].flatMap((dir) =>
      readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
        .filter((name) => /\.(m?js|tsx?)$/.test(name))
        .map((name) => path.join(dir, name)),
    );
    // Gathered rather than asserted one by one, so a failure names all the uncovered files at
    // once.
    const unchecked: string[] = [];
    for (const file of code) {
      // Works out the merged config for the path without linting the file. The check below asks
      // that the rule is present, not how severe it is.
      const config = (await eslint.calculateConfigForFile(file)) as { rules?: object };
      if (!config.rules || !('corvane/layering' in config.rules)) unchecked.push(file);
    }
    // An empty or nearly empty listing would satisfy the next assertion without checking anything,
    // so a wrong root or pattern has to fail here.
    expect(code.length).toBeGreaterThan(100);
    expect(unchecked).toEqual([]);
  });

  // [room of the planted file, its code, the start of the error it must get]
  const refused: [string, string, string][] = [
    [
      'src/shared/p.ts',
      "import { createLogger } from '../main/log.js';",
      'src/shared may not import "../main/log.js"',
    ],
    [
      'src/shared/p.ts',
      "await import('../main/log.js');",
      'src/shared may not import "../main/log.js"',
    ],
    [
      'src/shared/p.ts',
      "export * from '../interface/App.js';",
      'src/shared may not import "../interface/App.js"',
    ],
    [
      'src/shared/p.ts',
      "export type C = import('../main/config.js').Config;",
      'src/shared may not import "../main/config.js"',
    ],
    ['src/shared/p.ts', "import { readFileSync } from 'fs';", 'src/shared may not import "fs"'],
    [
      'src/shared/p.ts',
      'await import(`../main/${name}.js`);',
      'src/shared loads modules by literal names only',
    ],
    [
      'src/shared/bridge.test.ts',
      "import '../../dev/server/testing.js';",
      'src/shared (tests) may not import "../../dev/server/testing.js"',
    ],
    [
      'src/interface/p.tsx',
      "import { loadConfig } from '../main/config.js';",
      'src/interface may not import "../main/config.js"',
    ],
    [
      'src/interface/screens/p.tsx',
      "await import('../../../dev/launch.js');",
      'src/interface may not import "../../../dev/launch.js"',
    ],
    [
      'src/interface/p.ts',
      "const Database = await import('better-sqlite3');",
      'src/interface may not import "better-sqlite3"',
    ],
    [
      'src/interface/p.ts',
      "import path from 'node:path';",
      'src/interface may not import "node:path"',
    ],
    [
      'src/interface/p.test.tsx',
      "import '../main/log.js';",
      'src/interface (tests) may not import "../main/log.js"',
    ],
    [
      'src/main/desktop/chromium/pageBridge.ts',
      "import 'node:fs';",
      'the page bridge may not import "node:fs"',
    ],
    [
      'src/main/worker/p.ts',
      "import { selectHost } from '../desktop/selectHost.js';",
      'src/main/worker may not import "../desktop/selectHost.js"',
    ],
    [
      'src/main/worker/p.ts',
      "await import('../desktop/selectHost.js');",
      'src/main/worker may not import "../desktop/selectHost.js"',
    ],
    [
      'src/main/worker/p.ts',
      "await import('../../../e2e/shellHarness.js');",
      'src/main/worker may not import "../../../e2e/shellHarness.js"',
    ],
    [
      'src/main/worker/p.ts',
      "import '../../interface/App.js';",
      'src/main/worker may not import "../../interface/App.js"',
    ],
    [
      'src/main/worker/p.ts',
      "import { chromium } from 'playwright-core';",
      'src/main/worker may not import "playwright-core"',
    ],
    [
      'src/main/worker/p.test.ts',
      "import '../desktop/selectHost.js';",
      'src/main/worker (tests) may not import "../desktop/selectHost.js"',
    ],
    [
      'src/main/database/p.ts',
      "import '../desktop/instanceLock.js';",
      'src/main/database may not import "../desktop/instanceLock.js"',
    ],
    [
      'src/main/database/p.ts',
      "await import('../worker/fetchWorker.js');",
      'src/main/database may not import "../worker/fetchWorker.js"',
    ],
    [
      'src/main/database/p.ts',
      "import '../../../dev/launch.js';",
      'src/main/database may not import "../../../dev/launch.js"',
    ],
    [
      'src/main/p.ts',
      "await import('../../e2e/shellHarness.js');",
      'src/main may not import "../../e2e/shellHarness.js"',
    ],
    [
      'src/main/p.ts',
      "import '../../dev/server/testing.js';",
      'src/main may not import "../../dev/server/testing.js"',
    ],
    [
      'src/main/p.ts',
      "import '../../scripts/lint/rooms.js';",
      'src/main may not import "../../scripts/lint/rooms.js"',
    ],
    [
      'src/main/p.ts',
      "import { App } from '../interface/App.js';",
      'src/main may not import "../interface/App.js"',
    ],
    [
      'src/main/p.ts',
      "const m = require('../interface/App.js');",
      'src/main may not import "../interface/App.js"',
    ],
    [
      'src/main/p.test.ts',
      "import '../../e2e/shellHarness.js';",
      'src/main (tests) may not import "../../e2e/shellHarness.js"',
    ],
    [
      'src/main/testing/p.ts',
      "import '../../../scripts/lint/rooms.js';",
      'src/main (tests) may not import "../../../scripts/lint/rooms.js"',
    ],
    ['dev/p.ts', "import '../e2e/shellHarness.js';", 'dev may not import "../e2e/shellHarness.js"'],
  ];
  // The title uses the first two columns, path and code; the third is the expected error.
  it.each(refused)('%s: %s', async (filePath, code, error) => {
    const found = await problems(filePath, code);
    // The one-element array demands exactly one error, so an import reported twice fails too, as
    // does an extra globals error. The table gives only the start of the message because the rule
    // appends its reason: for "fs" the text runs on after 'src/shared may not import "fs"' with a
    // colon and the why.
    expect(found).toEqual([expect.stringContaining(`corvane/layering: ${error}`)]);
  });

  // What the rooms legitimately do stays allowed.
  const allowed: [string, string][] = [
    ['src/shared/p.ts', "import { z } from 'zod'; import { REQUEST_NAMES } from './bridge.js';"],
    [
      'src/interface/p.tsx',
      "import { FetchStatus } from '../shared/records.js'; import logo from '../../resources/images/logo.svg';",
    ],
    [
      'src/main/worker/p.ts',
      "import { Datastore } from '../database/datastore.js'; import { createLogger } from '../log.js';",
    ],
    [
      'src/main/database/p.ts',
      "import type { Item } from '../../shared/records.js'; import Database from 'better-sqlite3';",
    ],
    [
      'src/main/p.ts',
      "const { selectHost } = await import('./desktop/selectHost.js'); import 'node:fs';",
    ],
    [
      'src/main/worker/p.test.ts',
      "import { useNewsroom } from '../../../dev/worker/newsroomSuite.js';",
    ],
    ['src/main/p.test.ts', "import { startDevServer } from '../../dev/server/startDevServer.js';"],
    ['scripts/bench/p.ts', "import { openInbox } from '../../e2e/inboxHarness.js';"],
  ];
  it.each(allowed)('%s may: %s', async (filePath, code) => {
    // Some snippets hold two imports, and an empty list means that both passed. It also means no
    // globals error.
    expect(await problems(filePath, code)).toEqual([]);
  });
});

describe('the globals of each runtime', () => {
  const refused: [string, string, string][] = [
    ['src/interface/p.tsx', 'export const home = process.env.HOME;', '"process"'],
    ['src/interface/p.ts', "export const bytes = Buffer.from('x');", '"Buffer"'],
    ['src/interface/p.ts', 'setImmediate(() => undefined);', '"setImmediate"'],
    ['src/main/desktop/chromium/pageBridge.ts', 'export const pid = process.pid;', '"process"'],
    ['src/main/p.ts', 'export const title = document.title;', '"document"'],
    ['src/main/worker/p.ts', 'export const page = window;', '"window"'],
    ['src/main/database/p.ts', "localStorage.setItem('k', 'v');", '"localStorage"'],
    ['src/shared/p.ts', 'export const env = process.env;', '"process"'],
    ['src/shared/p.ts', 'export const agent = navigator.userAgent;', '"navigator"'],
  ];
  // The third column keeps its double quotes, because the configured message puts the name in
  // them.
  it.each(refused)('%s: %s', async (filePath, code, name) => {
    const found = await problems(filePath, code);
    // ESLint puts its own wording before the configured message, and the wildcard passes over it.
    // As above, a single error is expected, so each snippet uses its forbidden global once.
    expect(found).toEqual([
      expect.stringMatching(`^no-restricted-globals: .* has no global ${name}`),
    ]);
  });

  it('leaves the globals both runtimes have, and what tests and drivers of the page use', async () => {
    // Names that exist in Node and in the page alike, so no room has a reason to refuse them.
    const common = 'console.log(new URL("x:y"), performance.now(), structuredClone({}));';
    for (const filePath of ['src/shared/p.ts', 'src/interface/p.ts', 'src/main/worker/p.ts']) {
      expect(await problems(filePath, common)).toEqual([]);
    }
    // The same global is refused in src/interface/p.tsx above; the .test.tsx name alone makes the
    // difference, as tests run under Node.
    expect(await problems('src/interface/p.test.tsx', 'process.env.TZ = "UTC";')).toEqual([]);
    // Refused in src/main/p.ts above but allowed here, where a function may be handed to the
    // browser and run in the page.
    expect(await problems('e2e/p.ts', 'export const f = () => document.title;')).toEqual([]);
  });
});

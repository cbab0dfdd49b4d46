/*
 * Runs the code cache against a small package built afresh in a temporary directory for each test.
 * Writing the cache loads the package in this same process, so the cached tests must write, then
 * forget the loaded modules, then require again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { codeCacheBeside, requireWithCodeCache, writeCodeCache } from './driverCodeCache.js';

let dir: string;
let from: string;
let bundle: string;

/**
 * The relative require and `__filename` work only if the compile hook passes the bundle its own
 * `require` and path. With 'abcd' the helper doubles the word to 'abcdabcd'.
 */
const bundleText = (word: string) =>
  `const helper = require('./helper.js');\nexports.word = helper.twice('${word}');\nexports.file = __filename;\n`;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-code-cache-'));
  const packageDir = path.join(dir, 'node_modules', 'driver');
  mkdirSync(path.join(packageDir, 'lib'), { recursive: true });
  writeFileSync(path.join(packageDir, 'package.json'), '{"name":"driver","main":"index.js"}');
  writeFileSync(path.join(packageDir, 'index.js'), "module.exports = require('./lib/bundle.js');");
  writeFileSync(path.join(packageDir, 'lib', 'helper.js'), 'exports.twice = (w) => w + w;');
  bundle = path.join(packageDir, 'lib', 'bundle.js');
  writeFileSync(bundle, bundleText('abcd'));
  mkdirSync(path.join(dir, 'main'));
  // This file is never created: `createRequire` needs only a path to resolve from, and the lookup
  // climbs from `main` to `node_modules` in `dir`.
  from = path.join(dir, 'main', 'index.js');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A later start: nothing of the package is loaded yet. */
function forgetLoadedModules(): void {
  // The module cache is shared by the whole process, so only keys under `dir` are dropped. If they
  // stayed, the next require would return the old exports and compile nothing.
  const cache = createRequire(from).cache;
  for (const key of Object.keys(cache)) if (key.startsWith(dir)) delete cache[key];
}

type Loaded = { word: string; file: string };

it('loads the package from its cached code, as the package itself runs', () => {
  const cacheDir = path.join(dir, 'main', 'cache');
  writeCodeCache('driver', from, ['lib/bundle.js'], cacheDir);
  forgetLoadedModules();
  expect(codeCacheBeside(path.join(dir, 'main'), 'cache')).toBe(cacheDir);
  const loaded = requireWithCodeCache('driver', from, cacheDir) as Loaded;
  expect(loaded.word).toBe('abcdabcd');
  expect(loaded.file).toBe(bundle);
});

it('compiles afresh a bundle that changed since its cache was made, even to the same length', () => {
  const cacheDir = path.join(dir, 'main', 'cache');
  writeCodeCache('driver', from, ['lib/bundle.js'], cacheDir);
  forgetLoadedModules();
  // 'wxyz' is as long as 'abcd', so only the digest in the manifest can tell the two texts apart.
  writeFileSync(bundle, bundleText('wxyz'));
  expect((requireWithCodeCache('driver', from, cacheDir) as Loaded).word).toBe('wxyzwxyz');
});

it('is a plain load without a cache', () => {
  expect(codeCacheBeside(path.join(dir, 'main'), 'cache')).toBeUndefined();
  expect((requireWithCodeCache('driver', from, undefined) as Loaded).word).toBe('abcdabcd');
});

// Compiled code of the browser driver's large bundles, made at build time, so a start loads them
// without compiling several megabytes of script before the browser can even be launched.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';

/** What the cache directory lists: per bundle (by its path inside the package), its digest and cache file. */
type Manifest = Record<string, { sha256: string; cache: string }>;

const MANIFEST = 'manifest.json';

/** The module system's own compile step, which the loader below stands in for, for a few files. */
interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
interface ModuleSystem {
  prototype: CompilingModule;
  wrap(content: string): string;
}

const moduleSystem = createRequire(import.meta.url)('node:module') as ModuleSystem;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Runs `load` while the module system compiles the files `compile` answers for itself. The
 * wrapper is the module system's own, so such a file runs exactly as it would otherwise.
 */
function withCompileHook<T>(
  compile: (filename: string, content: string) => Script | undefined,
  load: () => T,
): T {
  const original = moduleSystem.prototype._compile;
  moduleSystem.prototype._compile = function (this: CompilingModule, content, filename) {
    const script = compile(filename, content);
    if (!script) return original.call(this, content, filename);
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = (id: string) => this.require(id);
    return run.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    moduleSystem.prototype._compile = original;
  }
}

function readManifest(cacheDir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** A package as `from` requires it, and the directory it lies in. */
function locate(packageName: string, from: string) {
  const requireFrom = createRequire(from);
  const packageDir = path.dirname(requireFrom.resolve(`${packageName}/package.json`));
  return { load: () => requireFrom(packageName), packageDir };
}

/**
 * Requires the package as `from` would, its bundles listed in `cacheDir` compiled from their
 * cached code. A bundle whose text is not the one the cache was made from is compiled afresh:
 * the runtime would only notice a change of its length. Without a cache this is a plain require.
 */
export function requireWithCodeCache(
  packageName: string,
  from: string,
  cacheDir: string | undefined,
): unknown {
  const { load, packageDir } = locate(packageName, from);
  const manifest = cacheDir ? readManifest(cacheDir) : undefined;
  if (!cacheDir || !manifest) return load();
  const entries = new Map(
    Object.entries(manifest).map(([file, entry]) => [path.join(packageDir, file), entry]),
  );
  return withCompileHook((filename, content) => {
    const entry = entries.get(filename);
    if (!entry || sha256(content) !== entry.sha256) return undefined;
    const cachedData = readFileSync(path.join(cacheDir, entry.cache));
    return new Script(moduleSystem.wrap(content), { filename, cachedData });
  }, load);
}

/**
 * Loads the package once and writes the compiled code of `files` (paths inside the package) into
 * `cacheDir`, taken after the load, so the functions its start ran are in it too.
 */
export function writeCodeCache(
  packageName: string,
  from: string,
  files: readonly string[],
  cacheDir: string,
): void {
  const { load, packageDir } = locate(packageName, from);
  const wanted = new Map(files.map((file) => [path.join(packageDir, file), file]));
  const made: { file: string; content: string; script: Script }[] = [];
  withCompileHook((filename, content) => {
    const file = wanted.get(filename);
    if (file === undefined) return undefined;
    const script = new Script(moduleSystem.wrap(content), { filename });
    made.push({ file, content, script });
    return script;
  }, load);
  mkdirSync(cacheDir, { recursive: true });
  const manifest: Manifest = {};
  for (const { file, content, script } of made) {
    const cache = `${path.basename(file)}.cache`;
    writeFileSync(path.join(cacheDir, cache), script.createCachedData());
    manifest[file] = { sha256: sha256(content), cache };
  }
  writeFileSync(path.join(cacheDir, MANIFEST), JSON.stringify(manifest));
}

/** The cache directory beside a bundle, if a build made one. */
export function codeCacheBeside(bundleDir: string, name: string): string | undefined {
  const dir = path.join(bundleDir, name);
  return existsSync(path.join(dir, MANIFEST)) ? dir : undefined;
}

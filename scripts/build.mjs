// Builds the core, the fetch worker, the search thread, the bridge's page-side scripts, the browser
// driver's compiled code and the interface into dist/;
// `--release` makes a release build, `--quiet` prints errors only, `--outdir=DIR` builds elsewhere.
// The build-time switches are replaced here, so a release bundle carries no development paths.
// The interface is rebuilt only when its sources are newer than the last build of the same kind.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const args = new Set(argv);
const release = args.has('--release');
const quiet = args.has('--quiet');
const outRoot = path.resolve(
  root,
  argv.find((arg) => arg.startsWith('--outdir='))?.slice('--outdir='.length) ?? 'dist',
);
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

export const buildDefines = (isRelease) => ({
  __DEV_BUILD__: JSON.stringify(!isRelease),
  __SYNC_SIDEBAR__: 'false',
  __APP_VERSION__: JSON.stringify(pkg.version),
});

const common = {
  absWorkingDir: root,
  bundle: true,
  target: 'node20',
  sourcemap: !release,
  define: buildDefines(release),
  logLevel: quiet ? 'error' : 'info',
};

await Promise.all([
  build({
    ...common,
    entryPoints: {
      index: 'src/main/index.ts',
      worker: 'src/main/worker/worker.ts',
      searchThread: 'src/main/database/searchThread.ts',
    },
    outdir: path.join(outRoot, 'main'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    // What the core loads only later (its store, decryption, the browser driver) sits in chunks
    // of its own, so the entry runs and starts the browser before those are even read.
    splitting: true,
  }),
  // Electron's sandboxed preload: one self-contained CommonJS file that needs only "electron".
  build({
    ...common,
    entryPoints: ['src/main/desktop/electron/preload.ts'],
    outfile: path.join(outRoot, 'main', 'preload.cjs'),
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  // The same bridge for the system browser, run in the page before its own scripts. It runs
  // before every page's own scripts, so it goes without the schema library: it needs only the
  // contract's names and the plain checks of answers.
  build({
    ...common,
    entryPoints: ['src/main/desktop/chromium/pageBridge.ts'],
    alias: { zod: './src/main/desktop/chromium/inertSchemas.ts' },
    outfile: path.join(outRoot, 'main', 'page-bridge.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
    minify: true,
  }),
]);

await writeDriverCache();
await buildInterfaceIfStale();

/**
 * The browser driver's compiled code, made by the runtime that will run the bundle: the driver
 * then loads without compiling its bundles first (another runtime just compiles them).
 */
async function writeDriverCache() {
  const writer = path.join(outRoot, '.driver-cache-writer.mjs');
  await build({
    ...common,
    sourcemap: false,
    entryPoints: ['scripts/writeDriverCache.ts'],
    outfile: writer,
    platform: 'node',
    format: 'esm',
    packages: 'external',
  });
  try {
    execFileSync(process.execPath, [writer, path.join(outRoot, 'main')], { stdio: 'inherit' });
  } finally {
    rmSync(writer, { force: true });
  }
}

function newestChange(paths) {
  let newest = 0;
  const visit = (entry) => {
    if (!existsSync(entry)) return;
    const stat = statSync(entry);
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) {
      for (const name of readdirSync(entry)) {
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx'))
          visit(path.join(entry, name));
      }
    }
  };
  paths.forEach((entry) => visit(path.join(root, entry)));
  return newest;
}

async function buildInterfaceIfStale() {
  const outDir = path.join(outRoot, 'interface');
  const stamp = path.join(outDir, '.build-kind');
  const kind = release ? 'release' : 'development';
  const sources = [
    'src/interface',
    'src/shared',
    'resources',
    'scripts/build',
    'vite.config.ts',
    'package.json',
  ];
  const built = existsSync(stamp) && readFileSync(stamp, 'utf8') === kind;
  if (built && statSync(stamp).mtimeMs >= newestChange(sources)) return;
  const { build: viteBuild } = await import('vite');
  process.env.CORVANE_BUILD_KIND = kind;
  process.env.CORVANE_FIRST_SCREEN_STYLES = await writeFirstScreenStyles();
  try {
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: quiet ? 'error' : 'info',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(process.env.CORVANE_FIRST_SCREEN_STYLES, { force: true });
  }
  writeFileSync(stamp, kind);
}

/**
 * The widget toolkit's styles for the sign-in screen, rendered once here as the page would render
 * it (see scripts/build/firstScreenStyles.tsx), into a file for the interface build to ship.
 * Rendered in a runtime of its own, as a production page: the toolkit names its classes by that.
 */
async function writeFirstScreenStyles() {
  const renderer = path.join(outRoot, '.first-screen-styles.mjs');
  const output = path.join(outRoot, '.first-screen-styles.css');
  await build({
    ...common,
    sourcemap: false,
    stdin: {
      contents: `import { writeFileSync } from 'node:fs';
import { firstScreenStyles } from './scripts/build/firstScreenStyles.tsx';
writeFileSync(process.argv[2], firstScreenStyles());`,
      resolveDir: root,
      loader: 'ts',
    },
    outfile: renderer,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    jsx: 'automatic',
    // Imports that only the page's bundle makes use of; rendering to text needs none of them.
    loader: { '.svg': 'empty', '.png': 'empty', '.css': 'empty' },
  });
  try {
    execFileSync(process.execPath, [renderer, output], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } finally {
    rmSync(renderer, { force: true });
  }
  return output;
}

// Builds the core and the fetch worker into dist/main; `--release` makes a release build.
// The build-time switches are replaced here, so a release bundle carries no development paths.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const args = new Set(process.argv.slice(2));
const release = args.has('--release');
const quiet = args.has('--quiet');
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

export const buildDefines = (isRelease) => ({
  __DEV_BUILD__: JSON.stringify(!isRelease),
  __SYNC_SIDEBAR__: 'false',
  __APP_VERSION__: JSON.stringify(pkg.version),
});

await build({
  entryPoints: {
    index: 'src/main/index.ts',
    worker: 'src/main/worker/worker.ts',
  },
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: !release,
  define: buildDefines(release),
  logLevel: quiet ? 'error' : 'info',
});

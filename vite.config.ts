// Builds the interface into dist/interface: index.html and a flat assets/ directory, with nothing
// the content policy refuses (no inline scripts, no data: addresses, styles only from files).
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const isRelease = process.env.CORVANE_BUILD_KIND === 'release';
/** The widget toolkit's styles for the first screen, made by the build (scripts/build.mjs). */
const firstScreenStylesFile = process.env.CORVANE_FIRST_SCREEN_STYLES;

/**
 * Ships the first screen's toolkit styles as a style sheet of their own, linked before every
 * other one, where the toolkit would have put the same styles at run time.
 */
function firstScreenStyles(): Plugin {
  let fileName: string | undefined;
  return {
    name: 'corvane-first-screen-styles',
    apply: 'build',
    generateBundle() {
      if (!firstScreenStylesFile || !existsSync(firstScreenStylesFile)) return;
      const id = this.emitFile({
        type: 'asset',
        name: 'first-screen.css',
        source: readFileSync(firstScreenStylesFile, 'utf8'),
      });
      fileName = this.getFileName(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        fileName
          ? [
              {
                tag: 'link',
                attrs: { rel: 'stylesheet', href: `/${fileName}` },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/interface', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), firstScreenStyles()],
  resolve: {
    // The page reads the contract's names and types but checks nothing with its schemas (the core
    // checks every request, and answers are read by plain functions), so the schema library is
    // left out of the page's script, as out of the bridge's: it was a large part of what the
    // browser compiles before the first screen.
    alias: {
      zod: fileURLToPath(new URL('./src/main/desktop/chromium/inertSchemas.ts', import.meta.url)),
    },
  },
  define: {
    __DEV_BUILD__: JSON.stringify(!isRelease),
    __SYNC_SIDEBAR__: 'false',
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/interface', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // Every asset stays a file of its own: the policy allows no data: addresses.
    assetsInlineLimit: 0,
    // The preload polyfill would be inlined into the page.
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    sourcemap: !isRelease,
    target: 'chrome120',
  },
});

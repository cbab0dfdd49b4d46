/*
 * Splits the tests by path into three projects: core and end-to-end tests run under Node,
 * interface tests in jsdom. Each project extends the root options and so inherits the build
 * constants; end-to-end files run one at a time, with the longest limits.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

/**
 * Resolved against this module's own URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Each value is pasted in as source text: without `JSON.stringify`, a version such as 1.2.0 would
 * land unquoted and fail to parse.
 */
const define = {
  __DEV_BUILD__: 'true',
  __SYNC_SIDEBAR__: 'false',
  __APP_VERSION__: JSON.stringify(pkg.version),
};

export default defineConfig({
  define,
  test: {
    // CI also keeps a machine-readable summary, from which .ci/run prints its closing line.
    reporters: process.env.CI
      ? ['default', ['json', { outputFile: 'test-results/vitest.json' }]]
      : ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'interface',
          environment: 'jsdom',
          include: ['src/interface/**/*.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/testing/failureReport.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

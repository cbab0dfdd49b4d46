// Lint rules, including the layering between the rooms of the program.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const ours = (dir) => [`**/${dir}/**`, `**/${dir}`];

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'bench-results/**', 'e2e-artifacts/**', '.dev-data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        performance: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        requestAnimationFrame: 'readonly',
        cancelAnimationFrame: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/interface/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layering: shared imports nothing of ours, the interface only shared, the worker never the desktop.
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...ours('main'), ...ours('interface'), ...ours('dev')],
              message: 'src/shared imports nothing of ours.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/interface/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...ours('main'), ...ours('dev')],
              message: 'The interface reaches the core only through src/shared.',
            },
            {
              group: ['node:*', 'better-sqlite3', 'playwright-core', 'electron'],
              message: 'The interface runs in a sandboxed page.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    // Test support under testing/ folders is never bundled, like the tests themselves.
    ignores: ['src/main/**/*.test.ts', 'src/main/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...ours('interface'), ...ours('dev'), ...ours('e2e')],
              message:
                'Shipped code never imports the interface bundle or the development stand-ins.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/worker/**/*.ts'],
    ignores: ['src/main/worker/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...ours('desktop'),
                ...ours('interface'),
                ...ours('dev'),
                'electron',
                'playwright-core',
              ],
              message: 'The fetch worker never touches the desktop host.',
            },
          ],
        },
      ],
    },
  },
);

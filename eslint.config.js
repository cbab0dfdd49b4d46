// Lint rules, including the layering between the rooms of the program.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { roomBlocks } from './scripts/lint/rooms.js';
import { nodeGlobals } from './scripts/lint/runtimeGlobals.js';

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'bench-results/**', 'e2e-artifacts/**', '.dev-data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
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
  // Layering and globals, one block per room of the program (see scripts/lint/rooms.js).
  ...roomBlocks(),
  {
    // This file and the other configuration at the top run under Node.
    files: ['*.{js,mjs,ts}'],
    languageOptions: { globals: nodeGlobals },
  },
);

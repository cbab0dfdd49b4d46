/*
 * Compares the shipped en-XA.json character for character with a fresh rendering of en.json, so
 * English edits that change the padded text fail until it is regenerated.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { TextTree } from '../src/interface/locales/pseudoLocales.js';
import { renderPaddedLocale } from './generate-pseudo-locale.js';

it('the shipped padded language file is exactly what the generator writes', () => {
  const read = (name: string) =>
    readFileSync(new URL(`../src/interface/locales/${name}`, import.meta.url), 'utf8');
  const english = JSON.parse(read('en.json')) as TextTree;
  expect(read('en-XA.json')).toBe(renderPaddedLocale(english));
});

/*
 * Holds the text resources to one another: English sets the keys, French must match it text by
 * text, and the pseudo-languages must follow from English. Nested trees are first flattened to
 * dotted paths, so that they compare as plain maps. The key counts are fixed numbers, so adding or
 * removing an English text means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH, FRENCH, NAMESPACES, PADDED_PSEUDO, buildResources } from '../i18n/resources.js';
import { buildPaddedLocale, padText, type TextTree } from './pseudoLocales.js';

/**
 * The path of a branch becomes the prefix of its children: total in counts in sourcelist ends up
 * as "sourcelist.counts.total".
 */
function flatten(tree: TextTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flatten(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Only the name is kept, so "{{count, number}}" and "{{count}}" both give "count". Sorting lets a
 * translation reorder them, but repeated uses must still match in number.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{(\w+)(?:\s*,[^}]*)?\}\}/g)].map((m) => m[1]).sort();
const marks = (text: string) => [...text.matchAll(/<\/?(\w+)\s*\/?>/g)].map((m) => m[0]).sort();

describe('text resources', () => {
  it('English has the keys of every group', () => {
    const counts = Object.fromEntries(NAMESPACES.map((ns) => [ns, flatten(ENGLISH[ns]).size]));
    expect(counts).toEqual({
      FirstRunPopup: 5,
      common: 4,
      MainContent: 39,
      Sidebar: 101,
      SignIn: 23,
      Item: 80,
      QuitModal: 9,
    });
  });

  it('French has every English key, plus a "many" form for each counted text', () => {
    const manyForms: string[] = [];
    for (const ns of NAMESPACES) {
      const english = flatten(ENGLISH[ns]);
      const french = flatten(FRENCH[ns]);
      const extra = [...french.keys()].filter((key) => !english.has(key));
      // A key unknown to English passes only as a plural form: counts.total_many needs
      // counts.total_other in English.
      for (const key of extra) {
        expect(key).toMatch(/_many$/);
        expect(english.has(key.replace(/_many$/, '_other'))).toBe(true);
        manyForms.push(`${ns}:${key}`);
      }
      for (const [key, text] of english) {
        const translated = french.get(key);
        expect(translated, `${ns}:${key}`).toBeTypeOf('string');
        expect(placeholders(translated ?? ''), `${ns}:${key}`).toEqual(placeholders(text));
        expect(marks(translated ?? ''), `${ns}:${key}`).toEqual(marks(text));
      }
    }
    expect(manyForms.sort()).toEqual(
      [
        'deleteDialog.messageCount',
        'deleteDialog.fileCount',
        'deleteDialog.replyCount',
        'counts.total',
        'counts.visible',
        'counts.selected',
      ]
        .map((key) => `Sidebar:sourcelist.${key}_many`)
        .concat('Sidebar:fetchProgress.text_many')
        .sort(),
    );
  });

  it('the shipped padded language is the padded English', () => {
    // Fails when an English text changes and the shipped padded file is not rebuilt from it.
    expect(PADDED_PSEUDO).toEqual(buildPaddedLocale(ENGLISH));
  });

  // Nine characters get no padding, ten to nineteen one mark on each side, twenty get two. The
  // placeholder counts by its written length: "{{count}} total" is 15 characters.
  it.each([
    ['123456789', '[123456789]'],
    ['1234567890', '[!1234567890!]'],
    ['1234567890123456789', '[!1234567890123456789!]'],
    ['12345678901234567890', '[!!12345678901234567890!!]'],
    ['{{count}} total', '[!{{count}} total!]'],
  ])('pads %j as %j', (text, padded) => {
    expect(padText(text)).toBe(padded);
  });

  it('the right-to-left language embeds every English text at every depth', () => {
    const rtl = buildResources()['en-XB'];
    expect(rtl?.SignIn.title).toBe('\u202B[Sign in to Corvane]\u202C');
    expect(flatten(rtl?.Sidebar ?? {}).get('sourcelist.deleteDialog.single.message')).toBe(
      "\u202B[Do you want to delete the source's account or just the conversation?]\u202C",
    );
    expect(flatten(rtl?.Sidebar ?? {}).size).toBe(flatten(ENGLISH.Sidebar).size);
  });
});

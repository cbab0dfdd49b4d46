/*
 * Tables of inputs and expected texts for the small display helpers: file names, people's names,
 * byte counts, key fingerprints and placements. The helpers are called directly with plain values,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatFingerprint, normalizeFingerprint } from './fingerprint.js';
import { formatFilename } from './formatFilename.js';
import { mirrorPlacement } from './mirrorPlacement.js';
import { formatJournalistName, getInitials, toTitleCase } from './names.js';
import { prettyPrintBytes } from './prettyPrintBytes.js';

describe('formatFilename', () => {
  it.each([
    ['short.pdf', 30, 6, 'short.pdf'],
    ['a-very-long-report-name.pdf', 10, 6, '...pdf'],
    ['quarterly-financial-statement-2024-final.pdf', 30, 6, 'quarterly-financi...-final.pdf'],
    ['no_extension_but_a_long_name', 12, 6, 'no_...g_name'],
    ['.hidden-file-with-a-long-name', 12, 6, '.hi...g-name'],
    ['trailing-dot-in-a-long-name.', 12, 6, 'tra...-name.'],
    ['abcdefghij.txt', 12, 0, 'abcde....txt'],
    ['ab.verylongextension', 10, 6, '...verylongextension'],
  ])('%j in %d keeping %d gives %j', (name, max, end, expected) => {
    // In the quarterly row the tail takes 6 characters, the dots 3 and ".pdf" 4, which leaves 30 -
    // 13 = 17 for the head. A dot in first or last place starts no extension, so those two names
    // are cut as one stem.
    expect(formatFilename(name, max, end)).toBe(expected);
  });
});

describe('names', () => {
  it.each([
    ['walnut expanse', 'Walnut Expanse'],
    ['GREEN  tea_leaf', 'Green  Tea_leaf'],
    ['_under 9lives', '_under 9lives'],
    ['(quoted) élan', '(quoted) Élan'],
  ])('toTitleCase(%j) is %j', (text, expected) => {
    // Runs of blanks survive because only the text between them is replaced, and a run that opens
    // with a bracket is returned untouched.
    expect(toTitleCase(text)).toBe(expected);
  });

  it.each([
    ['Walnut Expanse', 'WE'],
    ['one two three', 'OT'],
    ['solo', 'S'],
    ['', ''],
    ['𝒜lpha beta', '𝒜B'],
  ])('getInitials(%j) is %j', (name, initials) => {
    // The script capital in the last row takes two UTF-16 units, so taking the first unit instead
    // of the first code point would give half a character.
    expect(getInitials(name)).toBe(initials);
  });

  it.each([
    [{ username: 'jo', first_name: 'Jo', last_name: 'Smith' }, 'Jo Smith'],
    [{ username: 'jo', first_name: '', last_name: 'Smith' }, 'Smith'],
    [{ username: 'jo', first_name: 'Jo', last_name: null }, 'Jo'],
    [{ username: 'jo', first_name: null, last_name: '' }, 'jo'],
  ])('formatJournalistName(%j) is %j', (journalist, name) => {
    // An empty string counts as missing just like null, and the username appears only when both
    // names are missing.
    expect(formatJournalistName(journalist)).toBe(name);
  });
});

describe('prettyPrintBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [1024 ** 5, '1 PB'],
    [3 * 1024 ** 6, '3072 PB'],
  ])('%d bytes is %j', (bytes, text) => {
    // 1234567 / 1024² is about 1.177, hence 1.18 MB. PB is the last unit, so 3 * 1024 ** 6 stays
    // there as 3072 instead of running off the list.
    expect(prettyPrintBytes(bytes)).toBe(text);
  });
});

describe('fingerprints', () => {
  const upper = '0123456789ABCDEF0123456789ABCDEF01234567';

  it.each([
    [upper, upper],
    ['0123 4567 89ab cdef 0123\n4567 89ab cdef 0123 4567', upper],
    [upper.slice(1), null],
    [`${upper}0`, null],
    [upper.replace('A', 'G'), null],
    ['', null],
    [null, null],
  ])('normalizeFingerprint(%j) is %j', (text, normalized) => {
    // A valid value has exactly 40 hexadecimal digits once whitespace is gone and letters are
    // upper case; the rows try 39, 41 and a G among the digits.
    expect(normalizeFingerprint(text)).toBe(normalized);
  });

  it('groups a fingerprint in fours with no blank at the end', () => {
    // Forty digits make ten groups but only nine blanks, because a blank goes in only where
    // another character follows.
    expect(formatFingerprint(upper)).toBe('0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567');
    expect(formatFingerprint('ABCDEF')).toBe('ABCD EF');
  });
});

describe('mirrorPlacement', () => {
  it.each([
    ['left', 'right'],
    ['leftTop', 'rightTop'],
    ['rightBottom', 'leftBottom'],
    ['topLeft', 'topRight'],
    ['bottomRight', 'bottomLeft'],
    ['top', 'top'],
    ['bottom', 'bottom'],
  ] as const)('%s mirrors to %s right to left and stays left to right', (placement, mirrored) => {
    // Each row is checked in both directions, so a left-to-right layout is shown to leave even the
    // sided placements alone.
    expect(mirrorPlacement(placement, 'rtl')).toBe(mirrored);
    expect(mirrorPlacement(placement, 'ltr')).toBe(placement);
  });
});

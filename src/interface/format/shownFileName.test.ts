/*
 * Checks that characters able to disguise a file name are each replaced by one visible mark, while
 * ordinary spelling passes unchanged. The expected texts are built from the exported mark itself,
 * so they follow it if it changes.
 */
import { describe, expect, it } from 'vitest';
import { DISGUISE_MARK as M, shownFileName } from './shownFileName.js';

describe('shownFileName', () => {
  it.each([
    ['a right-to-left override hiding an extension', 'invoice\u202Efdp.exe', `invoice${M}fdp.exe`],
    [
      'every bidirectional control',
      'a\u061Cb\u200Ec\u200Fd\u202Ae\u202Bf\u202Cg\u202Dh\u2066i\u2067j\u2068k\u2069l',
      `a${M}b${M}c${M}d${M}e${M}f${M}g${M}h${M}i${M}j${M}k${M}l`,
    ],
    [
      'invisible format characters',
      'r\u200Be\u2060p\u00ADo\uFEFFr\u{E0041}t\uFFF9.pdf',
      `r${M}e${M}p${M}o${M}r${M}t${M}.pdf`,
    ],
    ['a line separator pushing the end out of sight', 'photo.jpg\u2028.exe', `photo.jpg${M}.exe`],
    ['a control character', 'a\tb.txt', `a${M}b.txt`],
    ['an ordinary name', 'Quarterly report (final) 2026.pdf', 'Quarterly report (final) 2026.pdf'],
    ['right-to-left letters', 'דוח שנתי.pdf', 'דוח שנתי.pdf'],
    ['a Persian word spelt with a non-joiner', 'می\u200Cخواهم.docx', 'می\u200Cخواهم.docx'],
    [
      'an emoji joined with a joiner',
      '\u{1F469}\u200D\u{1F4BB}.png',
      '\u{1F469}\u200D\u{1F4BB}.png',
    ],
    ['the empty name', '', ''],
  ])('%s', (_case, name, shown) => {
    // The tag character U+E0041 takes two UTF-16 units yet must give a single mark, which holds
    // only while the pattern matches whole code points. The Persian and emoji rows guard the two
    // joiners that must stay.
    expect(shownFileName(name)).toBe(shown);
  });
});

/*
 * Runs the splitting of a search and the cutting of a text as one: each row's search becomes
 * words, the text is cut at them, and the joined result shows in one string which pieces matched.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces, searchWords } from './searchHighlight.js';

/** The pieces written with the marked ones in brackets. */
const marked = (text: string, search: string) =>
  highlightPieces(text, searchWords(search))
    .map((piece) => (piece.match ? `[${piece.text}]` : piece.text))
    .join('');

describe('marking a search in a preview', () => {
  // The overlap row names the shorter word first, so it passes only if longer words are tried
  // first.
  it.each([
    [
      'every occurrence, whatever its case',
      'Tender and TENDERS',
      'tender',
      '[Tender] and [TENDER]S',
    ],
    ['each word of the search', 'port of the tender', 'port tender', '[port] of the [tender]'],
    ['the longer of two overlapping words', 'spreadsheet', 'spread spreadsheet', '[spreadsheet]'],
    ['quotes, stars and brackets as no part of a word', 'the bids', '"bids*" (the', '[the] [bids]'],
    ['pattern characters as themselves', 'a.b and axb', 'a.b', '[a.b] and axb'],
    ['nothing without a word', 'text', '  "" * ', 'text'],
  ])('marks %s', (_, text, search, expected) => {
    expect(marked(text, search)).toBe(expected);
  });
});

// Where the words of a search occur in a preview, so that the row can mark them.

export interface TextPiece {
  text: string;
  match: boolean;
}

/** The words of a search as the core reads them: quotes, stars and brackets are no part of any. */
export function searchWords(searchText: string): string[] {
  return searchText
    .replace(/['"*()]/gu, ' ')
    .split(/\s+/u)
    .filter((word) => word.length > 0);
}

const escapeForPattern = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

/**
 * The text cut into pieces at every occurrence of any of the words, ignoring case; longer words
 * are tried first so that one word inside another does not cut the longer match short.
 */
export function highlightPieces(text: string, words: readonly string[]): TextPiece[] {
  if (words.length === 0 || text === '') return [{ text, match: false }];
  const alternatives = [...words].sort((a, b) => b.length - a.length).map(escapeForPattern);
  const pattern = new RegExp(alternatives.join('|'), 'giu');
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const found of text.matchAll(pattern)) {
    if (found.index > from) pieces.push({ text: text.slice(from, found.index), match: false });
    pieces.push({ text: found[0], match: true });
    from = found.index + found[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), match: false });
  return pieces;
}

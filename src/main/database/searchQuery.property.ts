// What the search promises whatever the journalist types: the built query never makes SQLite
// fail, and a stored word still finds its source through any quoting and punctuation around it.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import path from 'node:path';
import { SEARCH_PAGE_SIZE } from '../../shared/records.js';
import { property, propertySet } from '../testing/property.js';
import { DB, DB_FILE_NAME } from './db.js';
import { buildQuery } from './searchQuery.js';
import {
  batch,
  byUuid,
  messageRecord,
  noSubmissionKey,
  removeTempDirs,
  sourceRecord,
  tempDir,
} from './testing/fixtures.js';

/**
 * Upper-cased by the second property, "near" and "or" become NEAR and OR, which the full-text
 * language reads as operators unless they are quoted.
 */
const WORDS = [
  'harbour',
  'lantern',
  'café',
  'Ünïcödé',
  'otter',
  'near',
  'or',
  'x42',
  'naïve',
  '名前',
];
/**
 * Twice the number of words, so each word opens the text of two sources, n and n + 10.
 */
const SOURCES = 20;

interface Fixture {
  store: DB;
  /** A second connection on the same file, for the bare full-text match. */
  raw: Database.Database;
  /**
   * Entry n belongs to source n, so a number drawn up to SOURCES - 1 is a valid index here.
   */
  texts: { sourceUuid: string; words: string[] }[];
}

/** Characters that mean something to the full-text query language, and odd white space. */
const SYNTAX = [
  '"',
  "'",
  '*',
  '(',
  ')',
  ':',
  '^',
  '-',
  '+',
  '{',
  '}',
  '[',
  ']',
  ',',
  '.',
  '\0',
  ' ',
  '\t',
  '\n',
  '\r',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ud800',
  '\udfff',
  'NEAR',
  'NEAR(',
  'OR',
  'AND',
  'NOT',
  'content:',
  'source_uuid:',
  '"*"',
  '""',
  'a',
  'é',
  '😀',
];
/** Text made of the query language's own characters and words. */
export const syntaxText = fc.string({ unit: fc.constantFrom(...SYNTAX), maxLength: 30 });
const anyText = fc.oneof(
  syntaxText,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/** Quotes, wildcards, parentheses and blanks: noise that carries no word of its own. */
const noise = fc.string({
  unit: fc.constantFrom('"', "'", '*', '(', ')', ' ', '\t'),
  maxLength: 6,
});

function open(): Fixture {
  const dir = tempDir('search-property-');
  const store = new DB(noSubmissionKey, dir, { legacyClientDir: path.join(dir, 'none') });
  const texts: Fixture['texts'] = [];
  // The designations differ only in their number of trailing hyphens, and none of them contains a
  // stored word.
  const sources = Array.from({ length: SOURCES }, (_, n) =>
    sourceRecord({ journalist_designation: `quiet heron${'-'.repeat(n)}` }),
  );
  const items = sources.map((source, n) => messageRecord(source.uuid, 1 + (n % 3)));
  store.updateBatch(batch({ sources: byUuid(...sources), items: byUuid(...items) }));
  items.forEach((item, n) => {
    // For n = 3 the words are "Ünïcödé" and "lantern3" (21 % 10 = 1). The attached number makes
    // the second word unique to its source.
    const words = [WORDS[n % WORDS.length]!, `${WORDS[(n * 7) % WORDS.length]}${n}`];
    // The brackets and the exclamation mark touch the words, so the index has to separate them
    // from punctuation.
    store.completePlaintextItem(item.uuid, `said: ${words.join(' (and) ')}!`, null);
    texts.push({ sourceUuid: item.source, words });
  });
  // Opened after the store has created the file, because a read-only connection cannot create one.
  const raw = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
  return { store, raw, texts };
}

export const searchProperties = propertySet<Fixture>({
  title: 'full-text search over a real store file',
  open,
  // Both connections are closed before the directory that holds their file is removed.
  close: ({ store, raw }) => {
    raw.close();
    store.close();
    removeTempDirs();
  },
  properties: [
    property<string, Fixture>(
      'no text makes the full-text match or the search fail',
      1500,
      anyText,
      (text, { store, raw }) => {
        const query = buildQuery(text);
        // Null means the text had no term, as with "*" in double quotes, whose asterisk turns into
        // a blank and is trimmed away.
        if (query !== null) {
          // Running the bare match makes a syntax error surface here, whatever the search does
          // with its own errors.
          raw.prepare('SELECT count(*) FROM search_index WHERE search_index MATCH ?').get(query);
        }
        const hits = store.search(text);
        if (query === null && hits.length > 0) throw new Error('Hits without a query');
        if (hits.length > SEARCH_PAGE_SIZE) throw new Error(`${hits.length} hits`);
        if (new Set(hits.map((hit) => hit.sourceUuid)).size !== hits.length) {
          throw new Error('More than one hit for a source');
        }
      },
    ),
    property<[number, number, number, boolean, string, string], Fixture>(
      'a stored word, or its start, finds its source through any quoting around it',
      800,
      fc.tuple(fc.nat(SOURCES - 1), fc.nat(1), fc.nat(), fc.boolean(), noise, noise),
      ([at, which, cut, upper, before, after], { store, texts }) => {
        const { sourceUuid, words } = texts[at]!;
        const word = [...words[which]!];
        // Keeps at least one character and at most the whole word: "otter" with cut 7 gives 1 + 7
        // % 5 = 3, so "ott".
        let typed = word.slice(0, 1 + (cut % word.length)).join('');
        if (upper) typed = typed.toUpperCase();
        // With (" before and * after, the quote opens a phrase that runs to the end of the text;
        // its asterisk is blanked and the term is still "ott".
        const text = `${before} ${typed} ${after}`;
        // Other sources may share the prefix, so the expected source only has to be among the
        // hits.
        if (!store.search(text).some((hit) => hit.sourceUuid === sourceUuid)) {
          throw new Error(`${JSON.stringify(text)} did not find ${JSON.stringify(words[which])}`);
        }
      },
    ),
  ],
});

/*
 * Compares the index text written straight from rows with the canonical JSON of the index object,
 * over random lists of sources, items and journalists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical.js';
import { canonicalIndexText, indexFromRows, type VersionRow } from './storeIndex.js';

describe('canonicalIndexText', () => {
  it('is the canonical JSON of the index, whatever order and text the keys have', () => {
    const rows = fc.uniqueArray(
      fc.record({ uuid: fc.string({ unit: 'grapheme' }), version: fc.string() }),
      {
        // Keys are unique within a list: a repeated one would appear twice in the text but
        // collapse to one in the object.
        selector: (row: VersionRow) => row.uuid,
      },
    );
    fc.assert(
      fc.property(rows, rows, rows, (sources, items, journalists) => {
        const all = { sources, items, journalists };
        expect(canonicalIndexText(all)).toBe(canonicalJson(indexFromRows(all)));
      }),
      { numRuns: 300 },
    );
  });
});

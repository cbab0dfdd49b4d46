/*
 * Holds the text reader to the general path: what `readIndexText` returns must equal what
 * `JSON.parse` and `checkIndex` make of the same text, and what it cannot read in place must come
 * back as null. The first tables use texts too short to be remembered, so their cases stay
 * independent although they share `held`. The last group reads longer lists repeatedly against one
 * `items` map. The reader remembers its last read per map object, so the order of reads matters
 * there, and each test builds its own store.
 */
import { describe, expect, it } from 'vitest';
import { checkIndex } from '../api/index.js';
import { readIndexText, RUN_LENGTH, type IndexText } from './indexText.js';
import { compareVersions } from './reconcileIndex.js';

/**
 * The fixed 4 and 8 mark a version-4 UUID, so `digit` must be one hexadecimal character: "a" gives
 * aaaaaaaa-0000-4000-8000-aaaaaaaaaaaa.
 */
const uuid = (digit: string) => `${digit.repeat(8)}-0000-4000-8000-${digit.repeat(12)}`;
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(uuid) as [string, string, string, string];
/** What the store holds: `a` and `b` at these versions. */
const held = { sources: new Map([[a, 'v1']]), items: new Map([[b, 'v2']]), journalists: new Map() };

/**
 * Pairs the lists by place, so a version one place off shows up as a wrong value. Repeated UUIDs
 * would collapse into one key here, which is why repeats are tested through the null result
 * instead.
 */
function asIndex(read: IndexText) {
  const member = (name: 'sources' | 'items' | 'journalists') =>
    Object.fromEntries(read[name].uuids.map((id, n) => [id, read[name].versions[n]]));
  return { sources: member('sources'), items: member('items'), journalists: member('journalists') };
}

describe('reading the index from its text', () => {
  it.each([
    [
      'held and new records',
      `{"sources":{"${a}":"v1","${c}":"v3"},"items":{"${b}":"v2"},"journalists":{}}`,
    ],
    ['members in another order', `{"journalists":{"${d}":"j"},"items":{},"sources":{"${a}":"v1"}}`],
    [
      'a version that only starts like the held one',
      `{"sources":{"${a}":"v10"},"items":{"${b}":""},"journalists":{}}`,
    ],
    [
      'an upper-case UUID and text beyond ASCII',
      `{"sources":{"${c.toUpperCase()}":"vé"},"items":{},"journalists":{}}`,
    ],
  ])('reads %s as parsing and checking would', (_, text) => {
    const read = readIndexText(text, held);
    expect(read).not.toBeNull();
    expect(asIndex(read!)).toEqual(checkIndex(JSON.parse(text)));
  });

  // Null does not mean invalid: whitespace and escapes are good JSON, and `JSON.parse` keeps the
  // last of two repeated keys. The reader only declines to judge such texts.
  it.each([
    ['whitespace', `{"sources": {},"items":{},"journalists":{}}`],
    ['an escaped key', `{"sources":{"\\u0061${a.slice(1)}":"v1"},"items":{},"journalists":{}}`],
    ['an escaped version', `{"sources":{"${a}":"v\\u0031"},"items":{},"journalists":{}}`],
    ['a repeated key', `{"sources":{"${c}":"v1","${c}":"v2"},"items":{},"journalists":{}}`],
    ['a repeated held key', `{"sources":{"${a}":"v1","${a}":"v2"},"items":{},"journalists":{}}`],
    ['a repeated member', `{"sources":{},"items":{},"journalists":{},"items":{}}`],
    ['a missing member', `{"sources":{},"items":{}}`],
    ['a member of another name', `{"sources":{},"items":{},"journalists":{},"extra":{}}`],
    ['a key that is no UUID', `{"sources":{"${c.slice(0, 35)}x":"v"},"items":{},"journalists":{}}`],
    ['a short key', `{"sources":{"abc":"v"},"items":{},"journalists":{}}`],
    ['a version that is no text', `{"sources":{"${c}":1},"items":{},"journalists":{}}`],
    ['a control character in a version', `{"sources":{"${c}":"v\n"},"items":{},"journalists":{}}`],
    ['text after the end', `{"sources":{},"items":{},"journalists":{}} `],
    ['a cut-off text', `{"sources":{"${a}":"v1`],
  ])('leaves %s to the general parse and check', (_, text) => {
    expect(readIndexText(text, held)).toBeNull();
  });

  it('compares with the store as the parsed index does, deletions included', () => {
    // `c` is unknown to the store and comes before the held `a`, while the empty items leave the
    // held `b` unlisted.
    const text = `{"sources":{"${c}":"v3","${a}":"v1"},"items":{},"journalists":{}}`;
    const read = readIndexText(text, held)!;
    const parsed = checkIndex(JSON.parse(text));
    for (const name of ['sources', 'items', 'journalists'] as const) {
      expect(compareVersions(read[name], held[name])).toEqual(
        compareVersions(parsed[name], held[name]),
      );
    }
    expect(compareVersions(read.items, held.items)).toEqual({ fetch: [], gone: [b] });
    // Against another map than the one it was read with, each UUID is looked up afresh.
    expect(compareVersions(read.sources, new Map([[c, 'v3']]))).toEqual({ fetch: [a], gone: [] });
  });

  describe('a text read again against the same versions', () => {
    // 256 * 3 + 10 = 778 entries: three full runs and a final one of 10, enough for the read to be
    // remembered.
    const count = RUN_LENGTH * 3 + 10;
    const ids = Array.from({ length: count }, (_, n) => {
      const hex = n.toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${hex}`;
    });
    // Built from pairs rather than an object, so that a test can write the same key twice.
    const textOf = (entries: [string, string][]) =>
      `{"sources":{},"items":{${entries.map(([id, v]) => `"${id}":"${v}"`).join(',')}},"journalists":{}}`;
    const listed = ids.map((id): [string, string] => [id, 'v1']);

    // A change at place 259 leaves runs 0, 2 and 3 to be taken whole. Dropping place 5 shifts all
    // later entries, so no run matches and each entry is cut out anew.
    it.each([
      ['unchanged', listed],
      [
        'with a version changed in the second run',
        listed.map(([id], n): [string, string] => [id, n === RUN_LENGTH + 3 ? 'v2' : 'v1']),
      ],
      ['grown at the end', [...listed, [uuid('e'), 'v1']]],
      ['with an entry gone from the first run', listed.filter((_, n) => n !== 5)],
    ] as [string, [string, string][]][])('reads it %s as parsing would', (_, entries) => {
      const store = { sources: new Map(), items: new Map(listed), journalists: new Map() };
      // Only fills the reader's memory for this `items` map; the next read can then reuse runs.
      readIndexText(textOf(listed), store);
      const text = textOf(entries);
      const read = readIndexText(text, store)!;
      expect(asIndex(read)).toEqual(checkIndex(JSON.parse(text)));
      // The store's versions are looked up as they are now, not as they were at the last read.
      store.items.set(ids[0]!, 'v0');
      // The text repeats letter for letter, yet `ids[0]` is now held at v0 and listed at v1, so it
      // must be looked up again.
      const again = readIndexText(text, store)!;
      expect(compareVersions(again.items, store.items).fetch).toEqual(
        compareVersions(checkIndex(JSON.parse(text)).items, store.items).fetch,
      );
    });

    it('compares as parsing would over reads that change, grow and shrink the list', () => {
      // Held by the store but in none of the texts, so it counts as gone after every read.
      const extra = uuid('f');
      const store = {
        sources: new Map(),
        items: new Map([...listed, [extra, 'v1']]),
        journalists: new Map(),
      };
      // Each read is matched against the one before it, so the order counts: the final run loses
      // an entry, one is inserted at place 512, the list shrinks to two runs, then grows back.
      const texts = [
        listed,
        listed.filter((_, n) => n !== RUN_LENGTH * 3 + 1),
        [...listed.slice(0, RUN_LENGTH * 2), [uuid('e'), 'v9'], ...listed.slice(RUN_LENGTH * 2)],
        listed.slice(0, RUN_LENGTH * 2),
        listed,
      ] as [string, string][][];
      for (const entries of texts) {
        const text = textOf(entries);
        expect(compareVersions(readIndexText(text, store)!.items, store.items)).toEqual(
          compareVersions(checkIndex(JSON.parse(text)).items, store.items),
        );
      }
    });

    it('leaves a text to the general parse when an entry repeats one of a run taken whole', () => {
      const store = { sources: new Map(), items: new Map(listed), journalists: new Map() };
      readIndexText(textOf(listed), store);
      // All four runs are taken whole, then `listed[1]` is cut out; its remembered place 1 lies in
      // run 0, already taken, hence null.
      expect(readIndexText(textOf([...listed, listed[1]!]), store)).toBeNull();
    });

    it('leaves a text that repeats a run to the general parse', () => {
      const store = { sources: new Map(), items: new Map(listed), journalists: new Map() };
      readIndexText(textOf(listed), store);
      // The second copy stands where run 1 is expected, so it is cut out entry by entry, and the
      // repeat is noticed only when the places are merged.
      const twice = [...listed.slice(0, RUN_LENGTH), ...listed.slice(0, RUN_LENGTH)];
      expect(readIndexText(textOf(twice), store)).toBeNull();
    });
  });
});

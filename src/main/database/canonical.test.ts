/*
 * Pins the exact text `canonicalJson` writes and the version `versionedRecord` derives from it, by
 * comparing whole strings. The expected digest comes from `createHash`, apart from the one-shot
 * `hash` call under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, versionedRecord } from './canonical.js';

const blake2s = (text: string) =>
  createHash('blake2s256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('canonicalJson', () => {
  // A list of numbers, a nested object or an undefined member sends a value through `serialise`,
  // while the other records here take the flat path; both must sort keys alike.
  it.each([
    { value: { b: 1, a: [3, 1, 2] }, text: '{"a":[3,1,2],"b":1}' },
    {
      value: { z: { y: 1, x: null }, a: [{ d: true, c: false }] },
      text: '{"a":[{"c":false,"d":true}],"z":{"x":null,"y":1}}',
    },
    // Integer-like keys sort as text too, although JavaScript enumerates them first.
    { value: { b: 0, '10': 1, '9': 2, A: 3 }, text: '{"10":1,"9":2,"A":3,"b":0}' },
    // By code units U+1F600 (a surrogate pair from U+D83D) sorts before U+FF21; by code points, after.
    { value: { '\uFF21': 2, '\u{1F600}': 1 }, text: '{"\u{1F600}":1,"\uFF21":2}' },
    {
      value: { s: 'é "q" \\ \n\t\u0001\u007f ☂' },
      text: '{"s":"é \\"q\\" \\\\ \\n\\t\\u0001\u007f ☂"}',
    },
    {
      value: { n: 9007199254740991, m: -1, z: 0, skip: undefined },
      text: '{"m":-1,"n":9007199254740991,"z":0}',
    },
    // A server record's shape: flat members and a list of texts, kept in its own order.
    {
      value: { size: 1.5, seen_by: ['b', 'a'], kind: 'reply', x: null, z: -0 },
      text: '{"kind":"reply","seen_by":["b","a"],"size":1.5,"x":null,"z":0}',
    },
    // Keys in order already, and texts to escape.
    {
      value: { a: ['x'], b: true, c: null, d: -0, e: 'q"' },
      text: '{"a":["x"],"b":true,"c":null,"d":0,"e":"q\\""}',
    },
    { value: [], text: '[]' },
    { value: {}, text: '{}' },
  ])('writes $text', ({ value, text }) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('tells apart shapes whose keys join to the same text', () => {
    expect(canonicalJson({})).toBe('{}');
    expect(canonicalJson({ '': '' })).toBe('{"":""}');
    // The keys `a\0`, `b` and the keys `a`, `\0b` both join to `a\0\0b`, so the second call finds
    // the first one's shape under its name. Without the `sameKeys` check it would be written with
    // the wrong keys.
    expect(canonicalJson({ 'a\0': 1, b: 2 })).toBe('{"a\\u0000":1,"b":2}');
    expect(canonicalJson({ a: 1, '\0b': 2 })).toBe('{"\\u0000b":2,"a":1}');
  });

  it('refuses numbers JSON cannot hold', () => {
    // The flat path declines a non-finite number and `serialise` then throws; plain JSON.stringify
    // would write null.
    expect(() => canonicalJson({ size: Number.NaN })).toThrow(TypeError);
    expect(() => canonicalJson({ size: Infinity })).toThrow(TypeError);
    expect(() => canonicalJson({ list: ['a', Number.NaN] })).toThrow(TypeError);
  });
});

describe('versionedRecord', () => {
  it('digests the UTF-8 bytes of the canonical text with BLAKE2s-256', () => {
    const record = { uuid: 'x', journalist_designation: 'ünïcode otter', is_seen: false };
    const text = '{"is_seen":false,"journalist_designation":"ünïcode otter","uuid":"x"}';
    expect(versionedRecord(record)).toEqual({ data: text, version: blake2s(text) });
    // Holds the helper itself to a digest written out in full.
    expect(blake2s('')).toBe('69217a3079908094e11121d042354a7c1f55b6482ca1a51e1b250dfd1ed0eef9');
  });
});

/*
 * Holds the handwritten index check to the schema it stands in for: the same input must give the
 * same outcome, whether accepted or refused. A second test covers the entry lists the check keeps
 * for the later comparison.
 */
import { describe, expect, it } from 'vitest';
import { IndexSchema } from './batchSchemas.js';
import { checkIndex, memberEntries } from './indexCheck.js';
import { outcome } from './testing/outcome.js';
import { validate } from './validate.js';

const UUID = '0b6bd4c1-2a8e-4a3c-9d5e-2f7c1f1e9a01';
const OTHER = '5d1f0c9e-7b3a-4e2d-8c6f-1a2b3c4d5e6f';
const index = (items: unknown, rest: object = {}) => ({
  sources: {},
  items,
  journalists: {},
  ...rest,
});

describe('checkIndex', () => {
  it.each([
    ['a valid index, dropping other members', index({ [UUID]: 'v' }, { extra: 1 })],
    ['an upper-case UUID', index({ [UUID.toUpperCase()]: 'v' })],
    ['a key that is no UUID', index({ [UUID]: 'v', 'not-a-uuid': 'v' })],
    ['a version that is no text', index({ [UUID]: 7 })],
    ['a missing member', { sources: {}, items: {} }],
    ['a member that is a list', index([])],
    ['a member that is null', index(null)],
    [
      'a key that JSON makes an own property',
      JSON.parse(`{"sources":{},"items":{"__proto__":"v"},"journalists":{}}`),
    ],
    ['a list', []],
    ['null', null],
    ['a text', 'index'],
  ])('gives what the schema gives for %s', (_, value) => {
    // The schema's own outcome is the expectation, so the rows need not say which of them pass.
    const bySchema = outcome((v) => validate(IndexSchema, v), value);
    expect(outcome(checkIndex, value)).toEqual(bySchema);
    // The store's versions spare the check the UUIDs it holds, and change nothing else.
    const known = { items: new Map([[UUID, 'old']]), sources: new Map([[OTHER, 'v']]) };
    // UUID is known, so its pattern test is skipped; its version must still be text, and
    // 'not-a-uuid' is still tested.
    expect(outcome((v) => checkIndex(v, known), value)).toEqual(bySchema);
  });

  it('keeps the version the store holds of each UUID beside the server one', () => {
    const known = new Map([[UUID, 'old']]);
    // OTHER is not held, so its place has undefined beside 'w', while UUID has 'old' beside 'v'.
    // The lists are found by object identity, so `checked.items` must be the very map that was
    // checked.
    const checked = checkIndex(index({ [OTHER]: 'w', [UUID]: 'v' }), { items: known });
    expect(memberEntries(checked.items)).toEqual({
      uuids: [OTHER, UUID],
      versions: ['w', 'v'],
      held: { in: known, versions: [undefined, 'old'] },
    });
  });
});

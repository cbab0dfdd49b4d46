import { describe, expect, it } from 'vitest';
import { IndexSchema } from './batchSchemas.js';
import { checkIndex } from './indexCheck.js';
import { outcome } from './testing/outcome.js';
import { validate } from './validate.js';

const UUID = '0b6bd4c1-2a8e-4a3c-9d5e-2f7c1f1e9a01';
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
    expect(outcome(checkIndex, value)).toEqual(outcome((v) => validate(IndexSchema, v), value));
  });
});

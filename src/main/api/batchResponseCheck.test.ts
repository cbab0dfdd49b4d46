/*
 * Holds the hand-written check to the result of the schema it stands in for. One test takes an
 * answer with unlisted fields and looks at what is kept and in which order; the other feeds both
 * checks the same unusual JSON and compares their outcomes, whether accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { checkBatchResponse } from './batchResponseCheck.js';
import { BatchResponseSchema } from './batchSchemas.js';
import * as fixture from './testing/records.js';
import { outcome } from './testing/outcome.js';
import { validate } from './validate.js';

const { ITEM_UUID, JOURNALIST_UUID, SOURCE_UUID, reply, source, submission } = fixture;
const OTHER_ITEM = '0b6bd4c1-2a8e-4a3c-9d5e-2f7c1f1e9a01';
const LAST_ITEM = '5d3c9a77-1f0e-4b2a-8c6d-3e2f1a0b9c8d';

const answer = (fields: object = {}) => ({
  sources: { [SOURCE_UUID]: source },
  items: { [ITEM_UUID]: reply },
  journalists: { [JOURNALIST_UUID]: null },
  events: { '7': [200, null] },
  ...fields,
});

describe('checkBatchResponse', () => {
  it('drops unlisted fields of one record among others, keeping the order of the map', () => {
    // The extra field on the middle record makes the check copy that record and so build a new
    // map, in which the records before and after must keep their places.
    const items = {
      [ITEM_UUID]: reply,
      [OTHER_ITEM]: { ...submission, uuid: OTHER_ITEM, is_admin: true },
      [LAST_ITEM]: { ...submission, uuid: LAST_ITEM },
    };
    const checked = checkBatchResponse(JSON.parse(JSON.stringify(answer({ items, extra: 1 }))));
    expect(checked).toEqual(validate(BatchResponseSchema, answer({ items })));
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(checked)).toEqual(['sources', 'items', 'journalists', 'events']);
    expect(Object.keys(checked.items)).toEqual([ITEM_UUID, OTHER_ITEM, LAST_ITEM]);
    expect(checked.items[OTHER_ITEM]).not.toHaveProperty('is_admin');
  });

  // The cases are JSON text because `JSON.parse` makes "__proto__" an own key, while an object
  // literal would set the prototype. An `undefined` events column falls back to an empty map.
  it.each([
    ['a "__proto__" event id', '{"__proto__":[200,null],"8":[410,null]}'],
    ['a "__proto__" record key', undefined, '{"__proto__":null}'],
    ['a record filed under another UUID', undefined, `{"${OTHER_ITEM}":${JSON.stringify(reply)}}`],
    ['an event pair of three', '{"8":[200,null,null]}'],
    [
      'an interaction count past the largest',
      undefined,
      `{"${ITEM_UUID}":${JSON.stringify({ ...reply, interaction_count: 2 ** 53 })}}`,
    ],
  ])('gives what the schema gives for %s', (_, events = '{}', items = '{}') => {
    const text = `{"sources":{},"items":${items},"journalists":{},"events":${events}}`;
    // The text is parsed once for each side, since the hand check can return parts of its input as
    // they are.
    expect(outcome(checkBatchResponse, JSON.parse(text))).toEqual(
      outcome((v) => validate(BatchResponseSchema, v), JSON.parse(text)),
    );
  });
});

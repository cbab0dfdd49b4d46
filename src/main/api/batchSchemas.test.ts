/*
 * Runs the batch, index and pending-event schemas against hand-built messages, some well formed
 * and some broken in one place. Small builders make a valid answer or event, and a test spreads it
 * and overrides one part, so a refusal can be put down to that part. Where the parsed output, the
 * message or the path matters, the value goes through `validate`; where acceptance alone matters,
 * `safeParse` is enough.
 */
import { describe, expect, it } from 'vitest';
import {
  BatchRequestSchema,
  BatchResponseSchema,
  IndexSchema,
  PendingEventSchema,
} from './batchSchemas.js';
import {
  ITEM_UUID,
  journalist,
  JOURNALIST_UUID,
  reply,
  source,
  SOURCE_UUID,
} from './testing/records.js';
import { validate } from './validate.js';

/**
 * A function, so that a call gives new outer maps; the records inside are shared, so tests spread
 * them and must not change them in place. Each record sits under its own UUID, as the key check
 * demands.
 */
const response = () => ({
  sources: { [SOURCE_UUID]: source },
  items: { [ITEM_UUID]: reply },
  journalists: { [JOURNALIST_UUID]: journalist },
  events: { '7': [200, null], 'not-submitted': [410, 'gone'] },
});

/**
 * `data` is unknown and `target` a bare object, so malformed events can be built without casts.
 * The target names a source unless a case passes another.
 */
const event = (
  type: string,
  data: unknown,
  target: object = { source_uuid: SOURCE_UUID, version: 'v1' },
) => ({
  id: '1234',
  target,
  type,
  data,
});

describe('batch answer', () => {
  it('accepts records, deletions as null, and events under any key', () => {
    const answer = { ...response(), sources: { [SOURCE_UUID]: null } };
    expect(validate(BatchResponseSchema, answer)).toEqual(answer);
  });

  it.each([
    ['source', 'sources', { ...source, uuid: ITEM_UUID }],
    ['item', 'items', { ...reply, uuid: SOURCE_UUID }],
    ['journalist', 'journalists', { ...journalist, uuid: ITEM_UUID }],
  ])('rejects a %s filed under another UUID, against that key', (label, map, record) => {
    // The row's record carries a different UUID from the key chosen here, e.g. a source with uuid
    // ITEM_UUID filed under SOURCE_UUID. The key is itself a valid UUID, so the mismatch check is
    // what fails.
    const key = map === 'sources' ? SOURCE_UUID : map === 'items' ? ITEM_UUID : JOURNALIST_UUID;
    const answer = { ...response(), [map]: { [key]: record } };
    // The check reports `[key]` alone; the enclosing object schema puts the map's name in front,
    // giving for example `['sources', SOURCE_UUID]`.
    expect(() => validate(BatchResponseSchema, answer)).toThrow(
      expect.objectContaining({
        message: `${label} UUID does not match its metadata uuid`,
        path: [map, key],
      }),
    );
  });

  it('rejects the whole answer for one bad record or key', () => {
    // Null is an allowed value here, so the refusal comes from the key.
    const badKey = { ...response(), journalists: { 'not-a-uuid': null } };
    expect(BatchResponseSchema.safeParse(badKey).success).toBe(false);
    // Interaction counts start at 1, so 0 falls just below the range.
    const badRecord = { ...response(), items: { [ITEM_UUID]: { ...reply, interaction_count: 0 } } };
    expect(BatchResponseSchema.safeParse(badRecord).success).toBe(false);
    // The schema does not coerce, so the text '200' fails where the number 200 passes.
    const badEvent = { ...response(), events: { '7': ['200', null] } };
    expect(BatchResponseSchema.safeParse(badEvent).success).toBe(false);
  });

  it('drops unlisted fields inside records', () => {
    const answer = response();
    const parsed = validate(BatchResponseSchema, {
      ...answer,
      sources: { [SOURCE_UUID]: { ...source, internal: 1 } },
      extra: true,
    });
    // `internal` is stripped by the record schema and `extra` by the outer one; neither causes a
    // refusal.
    expect(parsed).toEqual(answer);
  });
});

describe('index', () => {
  it('needs all three maps keyed by UUID', () => {
    const index = { sources: { [SOURCE_UUID]: 'a' }, items: {}, journalists: {} };
    expect(validate(IndexSchema, index)).toEqual(index);
    // An empty map passes, but a missing one does not.
    expect(IndexSchema.safeParse({ sources: {}, items: {} }).success).toBe(false);
    expect(IndexSchema.safeParse({ ...index, items: { x: 'a' } }).success).toBe(false);
  });
});

describe('pending events', () => {
  it.each([
    [
      'a reply, keeping only its uuid and text',
      event('reply_sent', { uuid: ITEM_UUID, reply: 'armored', plaintext: 'hi' }),
      { uuid: ITEM_UUID, reply: 'armored' },
    ],
    [
      'a truncation up to 0',
      event('source_conversation_truncated', { upper_bound: 0 }),
      { upper_bound: 0 },
    ],
    [
      'a seen mark up to 2^53 - 2',
      event('source_conversation_seen', { upper_bound: 9007199254740990 }),
      { upper_bound: 9007199254740990 },
    ],
    ['a star with null data', event('source_starred', null), null],
    [
      'an item deletion with data emptied',
      event('item_deleted', { reason: 'x' }, { item_uuid: ITEM_UUID, version: 'v' }),
      {},
    ],
    ['an undefined event with an object', event('undefined', { anything: 1 }), {}],
  ])('accepts %s', (_case, input, data) => {
    // Parsing builds a new object, so the result shows what survives: `{ reason: 'x' }` becomes
    // `{}` because that schema lists no fields, while null stays null.
    expect(validate(PendingEventSchema, input).data).toEqual(data);
  });

  it.each([
    [
      'an upper bound of 2^53 - 1',
      event('source_conversation_seen', { upper_bound: 9007199254740991 }),
    ],
    ['a negative upper bound', event('source_conversation_truncated', { upper_bound: -1 })],
    ['a reply without text', event('reply_sent', { uuid: ITEM_UUID })],
    ['a reply with null data', event('reply_sent', null)],
    ['an unknown type', event('source_renamed', null)],
    ['a target without a UUID', event('source_starred', null, { version: 'v' })],
    ['a target with a bad UUID', event('source_starred', null, { source_uuid: 'x', version: 'v' })],
    ['a star with text data', event('source_starred', 'yes')],
  ])('rejects %s', (_case, input) => {
    // The bound stops one short of the highest interaction count: 9007199254740990 passes and
    // 9007199254740991 fails.
    expect(PendingEventSchema.safeParse(input).success).toBe(false);
  });
});

describe('batch request', () => {
  it('may leave lists out, and fails as a whole for one bad event', () => {
    expect(validate(BatchRequestSchema, {})).toEqual({});
    const request = {
      sources: [SOURCE_UUID],
      items: [],
      journalists: [],
      events: [event('source_starred', null)],
    };
    expect(validate(BatchRequestSchema, request)).toEqual(request);
    // The good event keeps index 0, so the error must point at index 1.
    const bad = { ...request, events: [...request.events, event('reply_sent', {})] };
    expect(() => validate(BatchRequestSchema, bad)).toThrow(
      expect.objectContaining({
        name: 'ValidationError',
        path: expect.arrayContaining(['events', 1]),
      }),
    );
  });
});

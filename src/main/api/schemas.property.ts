// What the checks of the server's messages promise whatever arrives: a record that breaks a rule
// is refused, an accepted record holds exactly its listed fields, and the only failure is a
// validation error.
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import type { z } from 'zod';
import { canonicalJson } from '../database/canonical.js';
import { property, propertySet } from '../testing/property.js';
import { checkBatchRequest } from './batchRequestCheck.js';
import { checkBatchResponse } from './batchResponseCheck.js';
import { BatchRequestSchema, BatchResponseSchema, IndexSchema } from './batchSchemas.js';
import { checkIndex } from './indexCheck.js';
import {
  ItemMetadataSchema,
  JournalistMetadataSchema,
  SourceMetadataSchema,
  TokenResponseSchema,
} from './recordSchemas.js';
import * as gen from './testing/arbitraries.js';
import { outcome } from './testing/outcome.js';
import { ValidationError, validate } from './validate.js';
import { MAX_INTERACTION_COUNT } from './values.js';

/**
 * Maps a field's name to values its check must refuse. The function broken picks only from the
 * fields named in such a table, so a field missing from its table is never tested.
 */
type Rules = Record<string, fc.Arbitrary<unknown>>;
type Json = Record<string, unknown>;

/**
 * Counts start at 1, so 0 is among the refused values here, while boundRule below has to leave 0
 * out.
 */
const countRule = gen.badInteger(1, MAX_INTERACTION_COUNT);
/**
 * The bound ends one below the largest count, so MAX_INTERACTION_COUNT itself is refused as a
 * bound though it is valid as a count.
 */
const boundRule = gen.badInteger(0, MAX_INTERACTION_COUNT - 1);

const SOURCE_RULES: Rules = {
  uuid: gen.badUuid,
  journalist_designation: gen.badDesignation,
  is_starred: gen.badBoolean,
  is_seen: gen.badBoolean,
  has_attachment: gen.badBoolean,
  last_updated: gen.badText,
  public_key: gen.badText,
  fingerprint: gen.badText,
};
/**
 * The kinds are near misses in case, spacing or type. None of them is a real kind, so a record
 * cannot turn into a valid one of the other shape.
 */
const ITEM_RULES: Rules = {
  kind: fc.constantFrom('Reply', 'reply ', 'note', '', null, 1),
  uuid: gen.badUuid,
  source: gen.badUuid,
  size: gen.badNumber,
  seen_by: gen.badUuidList,
  interaction_count: countRule,
};
const REPLY_RULES: Rules = {
  ...ITEM_RULES,
  journalist_uuid: gen.badUuid,
  is_deleted_by_source: gen.badBoolean,
};
/**
 * The kind entry must follow the spread, since the later key replaces the one from ITEM_RULES.
 */
const SUBMISSION_RULES: Rules = {
  ...ITEM_RULES,
  kind: fc.constantFrom('File', 'messages', '', null),
  is_read: gen.badBoolean,
};
/**
 * The two names may be null, so their generator leaves null out. They may still not be absent,
 * because broken also removes fields and expects a refusal.
 */
const JOURNALIST_RULES: Rules = {
  uuid: gen.badUuid,
  username: gen.badText,
  first_name: gen.badNullableText,
  last_name: gen.badNullableText,
};
/**
 * The token is the one text here that may not be empty. The hints are broken as a whole, by one
 * missing field, or by a field of the wrong type.
 */
const TOKEN_RULES: Rules = {
  expiration: gen.badText,
  token: fc.constantFrom('', 0, null),
  journalist_uuid: gen.badUuid,
  journalist_first_name: gen.badNullableText,
  journalist_last_name: gen.badNullableText,
  hints: fc.oneof(
    fc.constantFrom(null, 'v', [], {}),
    fc.constantFrom('version', 'sources', 'items').map((missing) => {
      // Built anew on each call because the next line changes it; a missing 'sources' leaves {
      // version: 'v', items: 2 }.
      const hints: Json = { version: 'v', sources: 1, items: 2 };
      delete hints[missing];
      return hints;
    }),
    fc.constantFrom({ version: 1, sources: 1, items: 2 }, { version: 'v', sources: '1', items: 2 }),
  ),
};

/** A valid record with one field given a value its rule refuses, or left out. */
function broken(record: fc.Arbitrary<Json>, rules: Rules): fc.Arbitrary<Json> {
  // Draws a valid record, one field name from the table and a flag. The flag decides between
  // removing the field and drawing a bad value from that field's own rule, which is why the second
  // draw is chained to the first.
  return fc
    .tuple(record, fc.constantFrom(...Object.keys(rules)), fc.boolean())
    .chain(([valid, field, leaveOut]) =>
      (leaveOut ? fc.constant(undefined) : rules[field]!).map((bad) => {
        // A copy, so that the removal or overwrite does not alter the generated valid record.
        const copy: Json = { ...valid };
        // Undefined works as the marker for leaving the field out because no rule table yields it
        // as a bad value.
        if (bad === undefined) delete copy[field];
        else copy[field] = bad;
        return copy;
      }),
    );
}

/**
 * Each shape is paired with its own table, as replies and submissions differ in their fields
 * beyond the shared ones.
 */
const brokenItem = fc.oneof(
  broken(gen.replyRecord, REPLY_RULES),
  broken(gen.submissionRecord, SUBMISSION_RULES),
);

/**
 * Breaks an event in one of two ways: a flawed id, target or type, or data that does not fit the
 * type. Data has no entry in the first table because the same value can be right for one type and
 * wrong for another; null suits a star but not a reply.
 */
const brokenEvent = fc.oneof(
  broken(gen.pendingEvent, {
    id: gen.badText,
    target: fc.oneof(
      fc.constantFrom(null, {}, 'x'),
      gen.badUuid.map((bad) => ({ source_uuid: bad, version: 'v' })),
      gen.badUuid.map((bad) => ({ item_uuid: bad, version: 'v' })),
      gen.uuid.map((u) => ({ source_uuid: u })),
      gen.uuid.map((u) => ({ item_uuid: u, version: 3 })),
    ),
    type: fc.constantFrom('reply', 'Starred', '', null, 'source_starred '),
  }),
  fc.tuple(gen.pendingEvent, gen.uuid).chain(([event, u]) => {
    // Replaces only the data, so the refusal can come from nothing but the mismatch with the
    // event's type.
    const withData = (data: fc.Arbitrary<unknown>) => data.map((bad) => ({ ...event, data: bad }));
    if (event.type === 'reply_sent') {
      return withData(
        fc.oneof(
          fc.constantFrom(null, {}, { uuid: u }, { reply: 'x' }, { uuid: u, reply: 3 }),
          gen.badUuid.map((bad) => ({ uuid: bad, reply: 'x' })),
        ),
      );
    }
    // Recognises truncation and seen events by the data they were generated with. The fallback to
    // an empty object is needed because the in operator throws on null, which the remaining types
    // may carry.
    if ('upper_bound' in (event.data ?? {})) {
      return withData(
        fc.oneof(
          fc.constantFrom(null, {}),
          boundRule.map((b) => ({ upper_bound: b })),
        ),
      );
    }
    // The remaining types accept null and an empty object, so only text, numbers, booleans and
    // arrays are wrong for them.
    return withData(fc.constantFrom('x', 0, true, []));
  }),
);

/** A batch answer that one flaw makes unacceptable as a whole. */
const brokenBatchResponse = fc.oneof(
  ...(
    [
      ['sources', broken(gen.sourceRecord, SOURCE_RULES)],
      ['items', brokenItem],
      ['journalists', broken(gen.journalistRecord, JOURNALIST_RULES)],
    ] as const
  ).flatMap(([map, flawed]) => [
    // A flawed record, filed under a valid key.
    fc.tuple(gen.batchResponse, flawed, gen.uuid).map(([answer, record, key]) => ({
      ...answer,
      [map]: { ...answer[map], [key]: record },
    })),
    // A valid record filed under another record's UUID, or under a key that is no UUID.
    fc
      .tuple(
        gen.batchResponse,
        map === 'sources'
          ? gen.sourceRecord
          : map === 'items'
            ? gen.itemRecord
            : gen.journalistRecord,
        fc.oneof(gen.uuid, gen.badUuid),
      )
      .filter(([, record, key]) => key !== record.uuid && typeof key === 'string')
      .map(([answer, record, key]) => ({
        ...answer,
        [map]: { ...answer[map], [key as string]: record },
      })),
  ]),
  fc
    .tuple(
      gen.batchResponse,
      fc.constantFrom('sources', 'items', 'journalists', 'events'),
      fc.constantFrom(undefined, null, [], 'x'),
    )
    .map(([answer, map, bad]) => ({ ...answer, [map]: bad })),
  fc
    .tuple(
      gen.batchResponse,
      gen.anyText,
      fc.constantFrom(['200', null], [200], [200, null, null], [200, 3], 200, null, {}),
    )
    .map(([answer, id, pair]) => ({ ...answer, events: { ...answer.events, [id]: pair } })),
);

/**
 * One bad list, or one broken event after up to three valid ones, must be enough to refuse the
 * whole request.
 */
const brokenBatchRequest = fc.oneof(
  fc
    .tuple(gen.batchRequest, fc.constantFrom('sources', 'items', 'journalists'), gen.badUuidList)
    .map(([request, list, bad]) => ({ ...request, [list]: bad })),
  fc
    .tuple(gen.batchRequest, brokenEvent)
    .map(([request, event]) => ({ ...request, events: [...request.events, event] })),
);

/**
 * An index is broken by a key that is no version-4 UUID, by a version that is not text, or by a
 * map that is missing or no plain object. The bad UUIDs include numbers, null and arrays, so the
 * filter lets through only those that are text and can serve as keys.
 */
const brokenIndex = fc.oneof(
  fc
    .tuple(gen.metadataIndex, fc.constantFrom('sources', 'items', 'journalists'), gen.badUuid)
    .filter(([, , key]) => typeof key === 'string')
    .map(([index, map, key]) => ({ ...index, [map]: { ...index[map], [key as string]: 'v' } })),
  fc
    .tuple(
      gen.metadataIndex,
      fc.constantFrom('sources', 'items', 'journalists'),
      gen.uuid,
      gen.badText,
    )
    .map(([index, map, key, version]) => ({ ...index, [map]: { ...index[map], [key]: version } })),
  fc
    .tuple(
      gen.metadataIndex,
      fc.constantFrom('sources', 'items', 'journalists'),
      fc.constantFrom(undefined, null, [], 'x'),
    )
    .map(([index, map, bad]) => ({ ...index, [map]: bad })),
);

/**
 * One row of the table from which the properties are built. Values from valid must hold listed
 * fields only, because the accepted output is compared with them, and each value from broken must
 * be refused.
 */
interface Check {
  name: string;
  schema: z.ZodType;
  valid: fc.Arbitrary<unknown>;
  broken: fc.Arbitrary<unknown>;
  /** The check written out by hand for large messages, which must give what the schema gives. */
  handCheck?: (value: unknown) => unknown;
}

/**
 * Each entry yields three properties, and a fourth if it has a handCheck. The seven entries, three
 * of them with one, therefore give 24.
 */
const CHECKS: Check[] = [
  {
    name: 'token answer',
    schema: TokenResponseSchema,
    valid: gen.tokenResponse,
    broken: broken(gen.tokenResponse, TOKEN_RULES),
  },
  {
    name: 'source',
    schema: SourceMetadataSchema,
    valid: gen.sourceRecord,
    broken: broken(gen.sourceRecord, SOURCE_RULES),
  },
  { name: 'item', schema: ItemMetadataSchema, valid: gen.itemRecord, broken: brokenItem },
  {
    name: 'journalist',
    schema: JournalistMetadataSchema,
    valid: gen.journalistRecord,
    broken: broken(gen.journalistRecord, JOURNALIST_RULES),
  },
  {
    name: 'index',
    schema: IndexSchema,
    valid: gen.metadataIndex,
    broken: brokenIndex,
    handCheck: checkIndex,
  },
  {
    name: 'batch request',
    schema: BatchRequestSchema,
    valid: gen.batchRequest,
    broken: brokenBatchRequest,
    handCheck: checkBatchRequest,
  },
  {
    name: 'batch answer',
    schema: BatchResponseSchema,
    valid: gen.batchResponse,
    broken: brokenBatchResponse,
    handCheck: checkBatchResponse,
  },
];

/** Keys that would be dangerous to copy blindly, and keys that merely are not listed. */
const extraKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'is_admin', 'password', ''),
  fc.string({ maxLength: 12 }),
);

/** The maps of records, versions and event results are keyed by data, not by listed fields. */
const DATA_KEYED = new Set(['sources', 'items', 'journalists', 'events']);

/** The value with unlisted fields planted in every object whose fields are listed, at every depth. */
function withUnlistedFields(
  value: unknown,
  extras: [string, unknown][],
  keyedByData = false,
): unknown {
  // Entries start again with keyedByData false. The events of a request are an array under a
  // data-keyed name, yet each event has listed fields and must get the extras.
  if (Array.isArray(value)) return value.map((entry) => withUnlistedFields(entry, extras));
  if (value === null || typeof value !== 'object') return value;
  const copy: Json = {};
  for (const [key, entry] of Object.entries(value)) {
    // A name such as 'sources' marks a map only where fields are listed. Inside a map the key is
    // data, so an event whose id happens to be 'sources' gets no special treatment.
    copy[key] = withUnlistedFields(entry, extras, !keyedByData && DATA_KEYED.has(key));
  }
  // Nothing is planted in a map: there an extra key would count as a UUID or event id and could
  // make the valid value invalid.
  if (keyedByData) return copy;
  // Listed fields keep their values, and of two extras with the same key the first stays. The test
  // is for own keys because 'constructor' and 'toString' are inherited by each plain object and
  // would otherwise never be planted.
  for (const [key, extra] of extras) {
    // Defined, not assigned, so that "__proto__" becomes a field as JSON.parse makes it.
    if (!Object.hasOwn(copy, key)) {
      Object.defineProperty(copy, key, { value: extra, enumerable: true, writable: true });
    }
  }
  return copy;
}

/**
 * Returns true when the schema accepts the value and false when it refuses with a ValidationError
 * that has a message. Any other outcome, such as a TypeError from inside a check, is thrown on and
 * so fails the calling property.
 */
function refusedOnlyByValidationError(schema: z.ZodType, value: unknown): boolean {
  try {
    validate(schema, value);
    return true;
  } catch (error) {
    if (
      !(error instanceof ValidationError) ||
      typeof error.message !== 'string' ||
      error.message === ''
    ) {
      throw new Error(`Threw something other than a validation error: ${String(error)}`, {
        cause: error,
      });
    }
    return false;
  }
}

/** Any JSON a server could send, parsed as the transport parses it. */
const anyJson = fc.oneof(
  fc.jsonValue(),
  fc.json().map((text) => JSON.parse(text) as unknown),
  fc
    .jsonValue()
    .map((v) => JSON.parse(`{"__proto__":${JSON.stringify(v) ?? 'null'},"uuid":"x"}`) as unknown),
);

/**
 * Compares the two checks through outcome, so refusals must agree in message and path, not just in
 * the fact of refusing. Called only for entries that have a handCheck.
 */
function handCheckAgrees(check: Check, value: unknown): void {
  const byHand = outcome(check.handCheck!, value);
  const bySchema = outcome((v) => validate(check.schema, v), value);
  // The strict comparison tells -0 from 0 and an undefined field from an absent one. JSON shows
  // neither difference, so the two texts in the error can look alike.
  if (!isDeepStrictEqual(byHand, bySchema)) {
    throw new Error(`By hand ${JSON.stringify(byHand)}, by the schema ${JSON.stringify(bySchema)}`);
  }
}

export const schemaProperties = propertySet({
  title: 'server message checks',
  open: () => undefined,
  properties: CHECKS.flatMap((check) => [
    property(
      `${check.name}: a record that breaks a rule is refused, with a validation error`,
      500,
      check.broken,
      (value) => {
        // True means accepted, which is the failure here.
        if (refusedOnlyByValidationError(check.schema, value)) {
          throw new Error(`Accepted ${JSON.stringify(value)}`);
        }
      },
    ),
    property(
      `${check.name}: a valid record is accepted with exactly its listed fields`,
      500,
      fc.tuple(check.valid, fc.array(fc.tuple(extraKey, fc.jsonValue()), { maxLength: 3 })),
      ([valid, extras]) => {
        // The accepted output is measured against the record as it was before the extras went in,
        // at each depth.
        const accepted = validate(check.schema, withUnlistedFields(valid, extras));
        if (canonicalJson(accepted) !== canonicalJson(valid)) {
          throw new Error(`Kept ${JSON.stringify(accepted)} of ${JSON.stringify(valid)}`);
        }
      },
    ),
    property(
      `${check.name}: any JSON at all fails only with a validation error`,
      500,
      anyJson,
      (value) => {
        // The result is ignored, since random JSON may be valid or not; only a throw fails this
        // property.
        refusedOnlyByValidationError(check.schema, value);
      },
    ),
    ...(check.handCheck
      ? [
          property(
            `${check.name}: the check by hand gives what the schema gives, output or refusal`,
            1000,
            fc.oneof(
              fc
                .tuple(check.valid, fc.array(fc.tuple(extraKey, fc.jsonValue()), { maxLength: 3 }))
                .map(([valid, extras]) => withUnlistedFields(valid, extras)),
              check.valid,
              check.broken,
              anyJson,
            ),
            (value) => handCheckAgrees(check, value),
          ),
        ]
      : []),
  ]),
});

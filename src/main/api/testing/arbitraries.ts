// Generated server records: valid ones, and the ways a field can break its rule.
import fc from 'fast-check';
import { PendingEventType } from '../../../shared/api.js';
import { MAX_INTERACTION_COUNT } from '../values.js';

/**
 * Source of the wrong version digits in badUuid, which takes out the 4 and puts one of the other
 * fifteen at index 14. The variant digit at index 19 is broken likewise, with a digit other than
 * 8, 9, a or b.
 */
const HEX = '0123456789abcdef';

/** Any text, lone surrogates and control characters included. */
export const anyText = fc.string({ unit: 'binary', maxLength: 40 });

/** A version-4 UUID, in either case (the check accepts both). */
export const uuid = fc
  .tuple(fc.uuid({ version: 4 }), fc.boolean())
  .map(([value, upper]) => (upper ? value.toUpperCase() : value));

const designationWord = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz', "'", '-'),
  minLength: 1,
  maxLength: 12,
});
/**
 * Exactly two words joined by one ordinary space, for example "o'er well-lit".
 */
export const designation = fc.tuple(designationWord, designationWord).map((w) => w.join(' '));

/** Integers from `min` to the largest a JSON number carries exactly, the ends more often. */
function safeIntegerFrom(min: number, max: number) {
  // The middle range keeps small numbers common, as draws from the whole safe range are mostly
  // huge. Those draws are clamped to the limits: with min 1, a drawn 0 becomes 1.
  return fc.oneof(
    fc.constantFrom(min, max),
    fc.integer({ min, max: Math.min(max, 1000) }),
    fc.maxSafeNat().map((n) => Math.min(max, Math.max(min, n))),
  );
}
export const interactionCount = safeIntegerFrom(1, MAX_INTERACTION_COUNT);
export const interactionCountBound = safeIntegerFrom(0, MAX_INTERACTION_COUNT - 1);

/** What JSON can carry as a number. */
export const jsonNumber = fc.double({ noNaN: true, noDefaultInfinity: true });

/**
 * Only the UUID and the designation have a form to keep. The last three fields are free text, so a
 * check that expected a date in last_updated would refuse valid records.
 */
export const sourceRecord = fc.record({
  uuid,
  journalist_designation: designation,
  is_starred: fc.boolean(),
  is_seen: fc.boolean(),
  has_attachment: fc.boolean(),
  last_updated: anyText,
  public_key: anyText,
  fingerprint: anyText,
});

/**
 * The size is any finite number, negative and fractional ones included, so the checks may put no
 * range on it. The constant's literal type keeps replies distinguishable from submissions.
 */
export const replyRecord = fc.record({
  kind: fc.constant('reply' as const),
  uuid,
  source: uuid,
  size: jsonNumber,
  journalist_uuid: uuid,
  is_deleted_by_source: fc.boolean(),
  seen_by: fc.array(uuid, { maxLength: 3 }),
  interaction_count: interactionCount,
});

export const submissionRecord = fc.record({
  kind: fc.constantFrom('file' as const, 'message' as const),
  uuid,
  source: uuid,
  size: jsonNumber,
  is_read: fc.boolean(),
  seen_by: fc.array(uuid, { maxLength: 3 }),
  interaction_count: interactionCount,
});

export const itemRecord = fc.oneof(replyRecord, submissionRecord);

export const journalistRecord = fc.record({
  uuid,
  username: anyText,
  first_name: fc.option(anyText, { nil: null }),
  last_name: fc.option(anyText, { nil: null }),
});

/**
 * The token needs at least one character, unlike the other texts, which may be empty.
 */
export const tokenResponse = fc.record({
  expiration: anyText,
  token: fc.string({ minLength: 1, maxLength: 40 }),
  journalist_uuid: uuid,
  journalist_first_name: fc.option(anyText, { nil: null }),
  journalist_last_name: fc.option(anyText, { nil: null }),
  hints: fc.record({ version: anyText, sources: jsonNumber, items: jsonNumber }),
});

/**
 * Should a UUID be drawn twice, Object.fromEntries keeps the last version.
 */
const versionMap = fc.array(fc.tuple(uuid, anyText), { maxLength: 4 }).map(Object.fromEntries);
export const metadataIndex = fc.record({
  sources: versionMap,
  items: versionMap,
  journalists: versionMap,
});

/**
 * Names either a source or an item, never both. It is drawn independently of the event's type, so
 * a valid reply event may point at an item.
 */
const target = fc.oneof(
  fc.record({ source_uuid: uuid, version: anyText }),
  fc.record({ item_uuid: uuid, version: anyText }),
);
/**
 * Grouped by the data a type carries: a reply, an upper bound, or nothing. brokenEvent tells the
 * groups apart by that data, so a new group needs a matching branch there.
 */
export const pendingEvent = fc.oneof(
  fc.record({
    id: anyText,
    target,
    type: fc.constant(PendingEventType.ReplySent),
    data: fc.record({ uuid, reply: anyText }),
  }),
  fc.record({
    id: anyText,
    target,
    type: fc.constantFrom(
      PendingEventType.SourceConversationTruncated,
      PendingEventType.SourceConversationSeen,
    ),
    data: fc.record({ upper_bound: interactionCountBound }),
  }),
  fc.record({
    id: anyText,
    target,
    type: fc.constantFrom(
      PendingEventType.Undefined,
      PendingEventType.ItemDeleted,
      PendingEventType.SourceDeleted,
      PendingEventType.Starred,
      PendingEventType.Unstarred,
    ),
    data: fc.constantFrom(null, {}),
  }),
);

export const batchRequest = fc.record({
  sources: fc.array(uuid, { maxLength: 3 }),
  items: fc.array(uuid, { maxLength: 3 }),
  journalists: fc.array(uuid, { maxLength: 3 }),
  events: fc.array(pendingEvent, { maxLength: 3 }),
});

/** Records filed under their own UUID, some of them null (deleted on the server). */
function keyedRecords<T extends { uuid: string }>(record: fc.Arbitrary<T>) {
  // Pairs each record with its own UUID as key, which the answer check demands, and mixes in keys
  // whose record is null.
  return fc
    .uniqueArray(
      fc.oneof(
        record.map((r) => [r.uuid, r] as const),
        uuid.map((u) => [u, null] as const),
      ),
      {
        maxLength: 3,
        // Uniqueness is judged by the key alone. Comparing the pairs themselves would find no
        // duplicates, as each is a new array.
        selector: ([key]) => key,
      },
    )
    .map((entries) => Object.fromEntries(entries) as Record<string, T | null>);
}
export const batchResponse = fc.record({
  sources: keyedRecords(sourceRecord),
  items: keyedRecords(itemRecord),
  journalists: keyedRecords(journalistRecord),
  events: fc
    .array(fc.tuple(anyText, fc.tuple(jsonNumber, fc.option(anyText, { nil: null }))), {
      maxLength: 3,
    })
    .map(Object.fromEntries),
});

// Values that break a rule, each made from a valid value so that it cannot pass by chance.

export const badUuid = fc.oneof(
  uuid.chain((u) =>
    fc.oneof(
      fc.constantFrom(...HEX.replace('4', '')).map((c) => u.slice(0, 14) + c + u.slice(15)),
      fc.constantFrom(...'01234567cdef').map((c) => u.slice(0, 19) + c + u.slice(20)),
      fc.nat(35).map((at) => u.slice(0, at) + 'g' + u.slice(at + 1)),
      fc.constantFrom(8, 13, 18, 23).map((at) => u.slice(0, at) + u.slice(at + 1)),
      fc.constantFrom(`${u}\n`, ` ${u}`, `{${u}}`, `${u}0`, u.replaceAll('-', '')),
    ),
  ),
  fc.constantFrom('', 'c232ab00-9414-11ec-b3c8-9f6bdeced846', 0, null, true, [], {}),
);

/**
 * Each variant breaks one part of the form: the separator, the number of words, the ends or the
 * alphabet. The X after the upper-cased word is needed because a word made only of hyphens and
 * apostrophes has no upper case and would stay valid.
 */
export const badDesignation = fc.oneof(
  fc
    .tuple(designationWord, designationWord)
    .chain(([a, b]) =>
      fc.constantFrom(
        `${a}  ${b}`,
        `${a}\t${b}`,
        `${a}\u00a0${b}`,
        `${a} ${b} ${a}`,
        `${a}${b}`,
        ` ${a} ${b}`,
        `${a} ${b} `,
        `${a} ${b}\n`,
        `${a.toUpperCase()}X ${b}`,
        `${a}1 ${b}`,
        `${a} ${b}é`,
      ),
    ),
  fc.constantFrom('', ' ', 7, null),
);

/**
 * Needs a whole min of 0 or more, since -1 is always among the refused values. For min 1 the list
 * holds 0 and 1.5. The doubles are filtered because a whole number within the range would be
 * valid.
 */
export function badInteger(min: number, max: number) {
  return fc.oneof(
    fc.constantFrom(min - 1, max + 1, max + 2, -1, 0.5, min + 0.5, '1', null, true),
    fc.integer({ min: -1000, max: min - 1 }),
    fc.double({ min: min, max: 1e6, noNaN: true }).filter((n) => !Number.isInteger(n)),
  );
}

export const badBoolean = fc.constantFrom('true', 'false', 0, 1, null, [], {});
export const badText = fc.constantFrom(0, 1.5, true, null, [], {});
/**
 * Null is left out because these fields accept it.
 */
export const badNullableText = fc.constantFrom(0, true, [], {});
export const badNumber = fc.constantFrom('1', null, true, [], {});
/**
 * The bad entry comes last, after up to two good ones, so a check that looked only at the first
 * entry would be caught. A bare UUID is refused too, as it is text and not a list.
 */
export const badUuidList = fc.oneof(
  fc.tuple(fc.array(uuid, { maxLength: 2 }), badUuid).map(([list, bad]) => [...list, bad]),
  fc.constantFrom('', null, {}, 3),
  uuid,
);

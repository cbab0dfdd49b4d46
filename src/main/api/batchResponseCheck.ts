// The batch answer's check, written out by hand for the common case: a first sync brings tens of thousands of records, too many to walk through the schema.
import type {
  BatchResponse,
  EventResult,
  ItemMetadata,
  JournalistMetadata,
  SourceMetadata,
} from '../../shared/api.js';
import { BatchResponseSchema } from './batchSchemas.js';
import {
  DESIGNATION,
  JournalistMetadataSchema,
  ReplyMetadataSchema,
  SourceMetadataSchema,
  SubmissionMetadataSchema,
} from './recordSchemas.js';
import { validate } from './validate.js';
import { MAX_INTERACTION_COUNT, UUID_V4 } from './values.js';

/** What the hand check gives when it meets anything it does not accept at once. */
const REFUSED = undefined;

type Json = Record<string, unknown>;

/**
 * The UUIDs that records refer to (their source, their readers, their author) repeat from one
 * record to the next, so up to a few thousand accepted ones are kept and not tested again.
 */
class UuidTest {
  private readonly accepted = new Set<string>();

  isUuid(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    if (this.accepted.has(value)) return true;
    if (!UUID_V4.test(value)) return false;
    if (this.accepted.size >= UUID_MEMO_SIZE) this.accepted.clear();
    this.accepted.add(value);
    return true;
  }
}

const UUID_MEMO_SIZE = 4096;

function isNullableText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isInteractionCount(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_INTERACTION_COUNT
  );
}

function isRecordObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's listed fields, as its schema lists them. */
type Fields = readonly string[];

const SOURCE_FIELDS: Fields = Object.keys(SourceMetadataSchema.shape);
const REPLY_FIELDS: Fields = Object.keys(ReplyMetadataSchema.shape);
const SUBMISSION_FIELDS: Fields = Object.keys(SubmissionMetadataSchema.shape);
const JOURNALIST_FIELDS: Fields = Object.keys(JournalistMetadataSchema.shape);

/**
 * The record itself when it holds its listed fields and nothing else, else a copy of those.
 * With the plain prototype, which has none of the listed names, every field that was read is
 * the record's own, and an equal count leaves room for no other.
 */
function listedFields<T>(record: Json, fields: Fields): T {
  if (Object.getPrototypeOf(record) === Object.prototype) {
    let count = 0;
    for (const _ in record) count += 1;
    if (count === fields.length) return record as T;
  }
  const copy: Json = {};
  for (const field of fields) copy[field] = record[field];
  return copy as T;
}

/** A list kept as it is: a JSON list carries nothing beside its entries. */
function isUuidList(value: unknown, uuids: UuidTest): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let n = 0; n < value.length; n += 1) if (!uuids.isUuid(value[n])) return false;
  return true;
}

/**
 * A map as JSON gives it: plain, with nothing but string keys. A "__proto__" key, which JSON makes
 * an own property, is left to the schema, which has its own rule for it.
 */
function isPlainMap(value: unknown): value is Json {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype &&
    !Object.hasOwn(value, '__proto__') &&
    Object.getOwnPropertySymbols(value).length === 0
  );
}

/** Gives the record with only its listed fields, or nothing when it breaks a rule. */
type RecordCheck<T> = (value: unknown, uuids: UuidTest) => T | undefined;

const sourceRecord: RecordCheck<SourceMetadata> = (value, uuids) => {
  if (!isRecordObject(value)) return REFUSED;
  const { uuid, journalist_designation, is_starred, is_seen, has_attachment } = value;
  const { last_updated, public_key, fingerprint } = value;
  if (
    !uuids.isUuid(uuid) ||
    typeof journalist_designation !== 'string' ||
    !DESIGNATION.test(journalist_designation) ||
    typeof is_starred !== 'boolean' ||
    typeof is_seen !== 'boolean' ||
    typeof has_attachment !== 'boolean' ||
    typeof last_updated !== 'string' ||
    typeof public_key !== 'string' ||
    typeof fingerprint !== 'string'
  ) {
    return REFUSED;
  }
  return listedFields(value, SOURCE_FIELDS);
};

/** A reply when its kind says so, otherwise a submission: the two kinds never overlap. */
const itemRecord: RecordCheck<ItemMetadata> = (value, uuids) => {
  if (!isRecordObject(value)) return REFUSED;
  const { kind, uuid, source, size, interaction_count } = value;
  if (
    typeof uuid !== 'string' ||
    !UUID_V4.test(uuid) ||
    !uuids.isUuid(source) ||
    !isFiniteNumber(size) ||
    !isInteractionCount(interaction_count)
  ) {
    return REFUSED;
  }
  if (!isUuidList(value.seen_by, uuids)) return REFUSED;
  if (kind === 'reply') {
    const { journalist_uuid, is_deleted_by_source } = value;
    if (!uuids.isUuid(journalist_uuid) || typeof is_deleted_by_source !== 'boolean') {
      return REFUSED;
    }
    return listedFields(value, REPLY_FIELDS);
  }
  const { is_read } = value;
  if ((kind !== 'file' && kind !== 'message') || typeof is_read !== 'boolean') return REFUSED;
  return listedFields(value, SUBMISSION_FIELDS);
};

const journalistRecord: RecordCheck<JournalistMetadata> = (value, uuids) => {
  if (!isRecordObject(value)) return REFUSED;
  const { uuid, username, first_name, last_name } = value;
  if (
    !uuids.isUuid(uuid) ||
    typeof username !== 'string' ||
    !isNullableText(first_name) ||
    !isNullableText(last_name)
  ) {
    return REFUSED;
  }
  return listedFields(value, JOURNALIST_FIELDS);
};

function eventResult(value: unknown): EventResult | undefined {
  if (!Array.isArray(value) || value.length !== 2) return REFUSED;
  const status: unknown = value[0];
  const message: unknown = value[1];
  if (!isFiniteNumber(status) || !isNullableText(message)) return REFUSED;
  return value as EventResult;
}

/** The keys of each map checked, as listed when it passed, so that the log need not list them again. */
const checkedKeys = new WeakMap<object, readonly string[]>();

/** The keys of a map of the answer: as listed when it passed the check, for an unchanged map. */
export function answerKeys(map: object): readonly string[] {
  return checkedKeys.get(map) ?? Object.keys(map);
}

/**
 * Each record filed under its own UUID, or null; nothing when anything is off. The map itself
 * is kept when every record in it is: building a second map of 50,000 keys costs more than
 * checking the first.
 */
function recordMap<T extends { uuid: string }>(
  value: unknown,
  record: RecordCheck<T>,
  uuids: UuidTest,
): Record<string, T | null> | undefined {
  if (!isPlainMap(value)) return REFUSED;
  const keys = Object.keys(value);
  let copies: (T | null)[] | undefined;
  for (let n = 0; n < keys.length; n += 1) {
    const key = keys[n]!;
    const entry = value[key];
    let checked: T | null;
    if (entry === null) {
      if (!UUID_V4.test(key)) return REFUSED;
      checked = null;
    } else {
      const kept = record(entry, uuids);
      // The record's own UUID passed its test, so a key equal to it needs none of its own.
      if (kept === REFUSED || kept.uuid !== key) return REFUSED;
      checked = kept;
    }
    if (checked !== entry) copies ??= keys.slice(0, n).map((earlier) => value[earlier] as T | null);
    copies?.push(checked);
  }
  let map = value as Record<string, T | null>;
  if (copies !== undefined) {
    map = {};
    for (let n = 0; n < keys.length; n += 1) map[keys[n]!] = copies[n]!;
  }
  checkedKeys.set(map, keys);
  return map;
}

function eventMap(value: unknown): Record<string, EventResult> | undefined {
  if (!isPlainMap(value)) return REFUSED;
  for (const key of Object.keys(value)) if (eventResult(value[key]) === REFUSED) return REFUSED;
  return value as Record<string, EventResult>;
}

function fastCheck(value: unknown): BatchResponse | undefined {
  if (!isRecordObject(value)) return REFUSED;
  const uuids = new UuidTest();
  const sources = recordMap(value.sources, sourceRecord, uuids);
  if (sources === REFUSED) return REFUSED;
  const items = recordMap(value.items, itemRecord, uuids);
  if (items === REFUSED) return REFUSED;
  const journalists = recordMap(value.journalists, journalistRecord, uuids);
  if (journalists === REFUSED) return REFUSED;
  const events = eventMap(value.events);
  if (events === REFUSED) return REFUSED;
  return { sources, items, journalists, events };
}

/**
 * The same result as `validate(BatchResponseSchema, value)`. The hand check only ever accepts what
 * the schema accepts, with the same listed fields; anything else goes through the schema, so a
 * refusal carries its exact message and path.
 */
export function checkBatchResponse(value: unknown): BatchResponse {
  return fastCheck(value) ?? (validate(BatchResponseSchema, value) as BatchResponse);
}

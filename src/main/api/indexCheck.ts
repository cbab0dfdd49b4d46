// The index check, written out by hand for the common case: a 50,000-entry map is too large to walk through the schema on every sync.
import type { MetadataIndex } from '../../shared/api.js';
import { IndexSchema } from './batchSchemas.js';
import { validate } from './validate.js';
import { UUID_V4 } from './values.js';

const MEMBERS = ['sources', 'items', 'journalists'] as const;

/** The UUIDs of each member checked, kept so the comparison that follows need not list them again. */
const checkedUuids = new WeakMap<object, readonly string[]>();

/** The keys of a member, as listed when it passed the check. */
export function memberUuids(member: Readonly<Record<string, string>>): readonly string[] {
  return checkedUuids.get(member) ?? Object.keys(member);
}

/** A map as JSON gives it whose every key is a version-4 UUID and every value a text. */
function isVersionMap(value: unknown): value is Record<string, string> {
  if (
    typeof value !== 'object' ||
    value === null ||
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    return false;
  }
  const map = value as Record<string, unknown>;
  const uuids = Object.keys(map);
  for (const uuid of uuids) {
    if (typeof map[uuid] !== 'string' || !UUID_V4.test(uuid)) return false;
  }
  checkedUuids.set(map, uuids);
  return true;
}

/**
 * The same result as `validate(IndexSchema, value)`. The hand check only ever accepts what the
 * schema accepts; anything else goes through the schema, so a refusal carries its exact message.
 */
export function checkIndex(value: unknown): MetadataIndex {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const index = value as Record<string, unknown>;
    if (MEMBERS.every((member) => isVersionMap(index[member]))) {
      const { sources, items, journalists } = index as unknown as MetadataIndex;
      return { sources, items, journalists };
    }
  }
  return validate(IndexSchema, value);
}

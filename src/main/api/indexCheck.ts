// The index check, written out by hand for the common case: a 50,000-entry map is too large to walk through the schema on every sync.
import type { MetadataIndex } from '../../shared/api.js';
import { IndexSchema } from './batchSchemas.js';
import { validate } from './validate.js';
import { UUID_V4 } from './values.js';

const MEMBERS = ['sources', 'items', 'journalists'] as const;

/** A member's UUIDs and, at the same place, their versions. */
interface MemberEntries {
  uuids: readonly string[];
  versions: readonly string[];
  /** When the check was given the store's versions of the member: each UUID's, at its place. */
  held?: { in: ReadonlyMap<string, string>; versions: readonly (string | undefined)[] };
}

/** Versions the store holds, by member. */
export type KnownVersions = Partial<Record<(typeof MEMBERS)[number], ReadonlyMap<string, string>>>;

/**
 * The entries of each member checked, kept as the check read them so the comparison that
 * follows need neither list the 50,000 keys again nor look each one up a second time.
 */
const checkedEntries = new WeakMap<object, MemberEntries>();

/** The entries of a member, as listed when it passed the check. */
export function memberEntries(member: Readonly<Record<string, string>>): MemberEntries {
  const checked = checkedEntries.get(member);
  if (checked) return checked;
  const uuids = Object.keys(member);
  return { uuids, versions: uuids.map((uuid) => member[uuid]!) };
}

/**
 * A map as JSON gives it whose every key is a version-4 UUID and every value a text. A UUID in
 * `known` passed this same check when its record came, so only the others are tested; their
 * versions there are kept for the comparison that follows.
 */
function isVersionMap(
  value: unknown,
  known?: ReadonlyMap<string, string>,
): value is Record<string, string> {
  if (
    typeof value !== 'object' ||
    value === null ||
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    return false;
  }
  const map = value as Record<string, unknown>;
  const uuids = Object.keys(map);
  const versions = new Array<string>(uuids.length);
  const held = known ? new Array<string | undefined>(uuids.length) : undefined;
  for (let n = 0; n < uuids.length; n += 1) {
    const uuid = uuids[n]!;
    const version = map[uuid];
    if (typeof version !== 'string') return false;
    const local = known?.get(uuid);
    if (local === undefined && !UUID_V4.test(uuid)) return false;
    versions[n] = version;
    if (held) held[n] = local;
  }
  checkedEntries.set(map, {
    uuids,
    versions,
    ...(known && held ? { held: { in: known, versions: held } } : {}),
  });
  return true;
}

/**
 * The same result as `validate(IndexSchema, value)`. The hand check only ever accepts what the
 * schema accepts; anything else goes through the schema, so a refusal carries its exact message.
 */
export function checkIndex(value: unknown, known: KnownVersions = {}): MetadataIndex {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const index = value as Record<string, unknown>;
    if (MEMBERS.every((member) => isVersionMap(index[member], known[member]))) {
      const { sources, items, journalists } = index as unknown as MetadataIndex;
      return { sources, items, journalists };
    }
  }
  return validate(IndexSchema, value);
}

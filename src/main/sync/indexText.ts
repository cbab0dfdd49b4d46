// Reads the server's index straight from its JSON text, looking each UUID up in the store's versions as it goes.
import type { UUID } from '../../shared/api.js';
import { UUID_V4, type KnownVersions } from '../api/index.js';

const MEMBERS = ['sources', 'items', 'journalists'] as const;
type MemberName = (typeof MEMBERS)[number];

/** One member of the server's index, in the server's order. */
export interface IndexEntries {
  uuids: readonly UUID[];
  /** The server's version of each UUID, at its place. */
  versions: readonly string[];
  /** The store's version of each UUID, at its place, as found in `heldIn`. */
  held: readonly (string | undefined)[];
  heldIn: ReadonlyMap<UUID, string>;
  listed: ReadonlySet<UUID>;
}

/** The server's index as read from its text: what a checked `MetadataIndex` holds, in lists. */
export class IndexText {
  constructor(
    readonly sources: IndexEntries,
    readonly items: IndexEntries,
    readonly journalists: IndexEntries,
  ) {}
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const UUID_LENGTH = 36;
/** A text JSON writes between quotes as it stands: no `"`, `\` or control character. */
const PLAIN = /^[^"\\\x00-\x1f]*$/;
const NONE: ReadonlyMap<UUID, string> = new Map();

/**
 * The index in `text`, or null when the text is not in the compact form a server writes: then
 * the caller parses and checks it the general way, which also words any refusal. What this reads
 * is exactly what parsing and checking would accept: an object of the three members, each a map
 * of version-4 UUIDs to texts, without whitespace, escapes or repeated keys. A UUID the store
 * holds passed the check when its record came, so only the others are tested; and a version
 * equal to the store's is recognised in place, without being cut out of the text.
 */
export function readIndexText(text: string, known: KnownVersions): IndexText | null {
  if (text.charCodeAt(0) !== OPEN) return null;
  const members: Partial<Record<MemberName, IndexEntries>> = {};
  let at = 1;
  for (;;) {
    const name = MEMBERS.find((member) => text.startsWith(`"${member}":{`, at));
    if (!name || members[name]) return null;
    const read = readMember(text, at + name.length + 4, known[name] ?? NONE);
    if (!read) return null;
    members[name] = read.entries;
    at = read.end;
    const next = text.charCodeAt(at);
    if (next === CLOSE && at + 1 === text.length) break;
    if (next !== COMMA) return null;
    at += 1;
  }
  const { sources, items, journalists } = members;
  return sources && items && journalists ? new IndexText(sources, items, journalists) : null;
}

/** The member whose first entry starts at `start`, and the position after its closing brace. */
function readMember(
  text: string,
  start: number,
  heldIn: ReadonlyMap<UUID, string>,
): { entries: IndexEntries; end: number } | null {
  const uuids: UUID[] = [];
  const versions: string[] = [];
  const held: (string | undefined)[] = [];
  const listed = new Set<UUID>();
  const done = (end: number) => ({ entries: { uuids, versions, held, heldIn, listed }, end });
  let at = start;
  if (text.charCodeAt(at) === CLOSE) return done(at + 1);
  for (;;) {
    // "uuid":"version"
    const from = at + UUID_LENGTH + 4;
    if (
      text.charCodeAt(at) !== QUOTE ||
      text.charCodeAt(from - 3) !== QUOTE ||
      text.charCodeAt(from - 2) !== COLON ||
      text.charCodeAt(from - 1) !== QUOTE
    ) {
      return null;
    }
    const uuid = text.slice(at + 1, from - 3);
    const local = heldIn.get(uuid);
    if (local === undefined && !UUID_V4.test(uuid)) return null;
    const count = listed.size;
    if (listed.add(uuid).size === count) return null;
    // The store's versions are its own hexadecimal digests: equal text is a whole plain version.
    let version: string;
    if (
      local !== undefined &&
      text.startsWith(local, from) &&
      text.charCodeAt(from + local.length) === QUOTE
    ) {
      version = local;
    } else {
      const end = text.indexOf('"', from);
      if (end < 0) return null;
      version = text.slice(from, end);
      if (!PLAIN.test(version)) return null;
    }
    uuids.push(uuid);
    versions.push(version);
    held.push(local);
    at = from + version.length + 1;
    const next = text.charCodeAt(at);
    if (next === CLOSE) return done(at + 1);
    if (next !== COMMA) return null;
    at += 1;
  }
}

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
  /** Each UUID's place. */
  places: ReadonlyMap<UUID, number>;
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
const BACKSLASH = 0x5c;
const FIRST_PRINTABLE = 0x20;
const NONE: ReadonlyMap<UUID, string> = new Map();
/** Entries per run of text that the next read may find unchanged and take whole. */
export const RUN_LENGTH = 256;
/**
 * A member of more entries is read anew each time. Remembered, the items of a newsroom of
 * 500,000 would hold some 68 MiB for the whole session to spare a background sync about
 * 250 ms; a member of 50,000 holds some 8 MiB.
 */
export const REMEMBERED_ENTRIES_LIMIT = 200_000;

/**
 * A member's text as last read against one map of the store's versions, with its entries and
 * where each run of `RUN_LENGTH` of them starts. A server lists its records in the same order
 * from one sync to the next, so most runs come again letter for letter: their entries are then
 * taken from here, UUIDs already hashed by the lookups of the last read, instead of being cut
 * out of the text and looked up anew.
 */
interface LastRead {
  text: string;
  /** The offset of each run's first entry, and the text's length after the last run. */
  runs: number[];
  uuids: readonly UUID[];
  versions: readonly string[];
  /** Each UUID's place; handed on to the next read, which takes it over. */
  places: Map<UUID, number>;
}

const lastReads = new WeakMap<ReadonlyMap<UUID, string>, LastRead>();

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
  const last = lastReads.get(heldIn);
  /** The entries cut out of this text, by UUID, at their places. */
  const cut = new Map<UUID, number>();
  /** The last read's runs taken whole, each at most once, and whether each stayed at its place. */
  const taken = new Uint8Array(last ? last.runs.length : 0);
  let inPlace = true;
  const runs: number[] = [];
  let heldCount = 0;
  const take = (uuid: UUID, version: string, local: string | undefined) => {
    uuids.push(uuid);
    versions.push(version);
    held.push(local);
    if (local !== undefined) heldCount += 1;
  };
  let at = start;
  let run = 0;
  let end: number | null = text.charCodeAt(at) === CLOSE ? at + 1 : null;
  while (end === null) {
    const boundary = uuids.length % RUN_LENGTH === 0;
    if (boundary) runs.push(at - start);
    const same = last && boundary ? sameRun(text, at, last, run) : 0;
    if (same > 0) {
      // The run is the one read last time, letter for letter: the same entries.
      if (taken[run]) return null;
      taken[run] = 1;
      const first = run * RUN_LENGTH;
      if (uuids.length !== first) inPlace = false;
      const count = Math.min(RUN_LENGTH, last!.uuids.length - first);
      for (let n = first; n < first + count; n += 1) {
        const uuid = last!.uuids[n]!;
        take(uuid, last!.versions[n]!, heldIn.get(uuid));
      }
      at += same;
    } else {
      const place = uuids.length;
      at = readEntry(text, at, heldIn, take);
      if (at < 0) return null;
      const uuid = uuids[place]!;
      if (cut.has(uuid)) return null;
      cut.set(uuid, place);
    }
    if (same > 0 || uuids.length % RUN_LENGTH === 0) run += 1;
    const next = text.charCodeAt(at);
    if (next === CLOSE) end = at + 1;
    else if (next !== COMMA) return null;
    else at += 1;
  }
  const places = last ? placesAfter(last, taken, inPlace, cut, uuids) : cut;
  if (!places) return null;
  if (
    heldCount * 2 >= uuids.length &&
    uuids.length >= RUN_LENGTH &&
    uuids.length <= REMEMBERED_ENTRIES_LIMIT
  ) {
    // What was cut out of this text would keep all of it alive as long as it is remembered.
    for (const n of cut.values()) {
      uuids[n] = detached(uuids[n]!);
      if (versions[n] !== held[n]) versions[n] = detached(versions[n]!);
    }
    runs.push(end - 1 - start);
    lastReads.set(heldIn, { text: text.slice(start, end - 1), runs, uuids, versions, places });
  } else lastReads.delete(heldIn);
  return { entries: { uuids, versions, held, heldIn, places }, end };
}

/**
 * The places of this read's entries, or null when an entry cut out of the text repeats one of a
 * run taken whole. When every run taken stayed at its place, the last read's map is taken over:
 * only the runs not taken lose their entries, and those cut out are put in.
 */
function placesAfter(
  last: LastRead,
  taken: Uint8Array,
  inPlace: boolean,
  cut: ReadonlyMap<UUID, number>,
  uuids: readonly UUID[],
): Map<UUID, number> | null {
  for (const uuid of cut.keys()) {
    const place = last.places.get(uuid);
    if (place !== undefined && taken[Math.floor(place / RUN_LENGTH)]) return null;
  }
  if (!inPlace) return new Map(uuids.map((uuid, place) => [uuid, place]));
  const places = last.places;
  for (let run = 0; run * RUN_LENGTH < last.uuids.length; run += 1) {
    if (taken[run]) continue;
    const first = run * RUN_LENGTH;
    const until = Math.min(first + RUN_LENGTH, last.uuids.length);
    for (let n = first; n < until; n += 1) places.delete(last.uuids[n]!);
  }
  for (const [uuid, place] of cut) places.set(uuid, place);
  return places;
}

/** Text that JSON writes between quotes as it stands: no `\` or control character. */
function isPlain(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH || code < FIRST_PRINTABLE) return false;
  }
  return true;
}

/** A copy of a plain text of its own, not a view into the text it was cut from. */
function detached(plain: string): string {
  return JSON.parse(`"${plain}"`) as string;
}

/**
 * The length of the last read's run `run` when the text at `at` repeats it, and 0 otherwise.
 * Only the first `RUN_LENGTH` entries of a run count, so a run must be whole in both texts but
 * the last read's final run, which the member may have grown beyond.
 */
function sameRun(text: string, at: number, last: LastRead, run: number): number {
  if (run + 1 >= last.runs.length) return 0;
  const from = last.runs[run]!;
  const to = last.runs[run + 1]! - (run + 2 < last.runs.length ? 1 : 0);
  const piece = last.text.slice(from, to);
  if (!text.startsWith(piece, at)) return 0;
  const next = text.charCodeAt(at + piece.length);
  return next === COMMA || next === CLOSE ? piece.length : 0;
}

/** Reads the entry at `at` into `take`; the position after it, or -1 when it is not plain. */
function readEntry(
  text: string,
  at: number,
  heldIn: ReadonlyMap<UUID, string>,
  take: (uuid: UUID, version: string, local: string | undefined) => void,
): number {
  // "uuid":"version"
  const from = at + UUID_LENGTH + 4;
  if (
    text.charCodeAt(at) !== QUOTE ||
    text.charCodeAt(from - 3) !== QUOTE ||
    text.charCodeAt(from - 2) !== COLON ||
    text.charCodeAt(from - 1) !== QUOTE
  ) {
    return -1;
  }
  const uuid = text.slice(at + 1, from - 3);
  const local = heldIn.get(uuid);
  if (local === undefined && !UUID_V4.test(uuid)) return -1;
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
    if (end < 0) return -1;
    version = text.slice(from, end);
    if (!isPlain(version)) return -1;
  }
  take(uuid, version, local);
  return from + version.length + 1;
}

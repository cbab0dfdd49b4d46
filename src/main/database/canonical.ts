// Canonical JSON and record versions: the one serialisation both the store and the server digest.
import { hash } from 'node:crypto';

/**
 * Compact JSON with the keys of every object in ascending UTF-16 order. Built by hand because
 * JavaScript lists integer-like keys first whatever their order, so sorting a copy would not do.
 */
export function canonicalJson(value: unknown): string {
  const text = flatRecordText(value) ?? serialise(value);
  if (text === undefined) throw new TypeError('Value cannot be serialised as JSON');
  return text;
}

/** A member JSON writes the same way whatever the order of keys: no object inside it. */
function isFlatMember(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      if (!Array.isArray(value)) return false;
      for (let at = 0; at < value.length; at += 1) if (typeof value[at] !== 'string') return false;
      return true;
    default:
      return false;
  }
}

/** A record shape met: its keys in their own order, and what each member is written after. */
interface Shape {
  keys: string[];
  /** The keys in canonical order. */
  sorted: string[];
  /** What the text has before the value of each of those keys: a separator and the key. */
  prefixes: string[];
}

/** The record shapes met, keyed by their keys in their own order. */
const shapes = new Map<string, Shape>();
const SHAPES_KEPT = 64;
/**
 * The shapes last used, the latest first. A batch's records come in a few shapes, one after
 * another: comparing the keys with these finds most of them without joining the keys to a name.
 */
const recentShapes: Shape[] = [];
const RECENT_SHAPES = 4;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}

function shapeOf(keys: string[]): Shape {
  for (let at = 0; at < recentShapes.length; at += 1) {
    const recent = recentShapes[at]!;
    if (sameKeys(recent.keys, keys)) return recent;
  }
  const shape = namedShape(keys);
  recentShapes.unshift(shape);
  if (recentShapes.length > RECENT_SHAPES) recentShapes.pop();
  return shape;
}

/** A joined name may stand for more than one list of keys, so the one met is compared too. */
function namedShape(keys: string[]): Shape {
  const name = keys.join('\0');
  const known = shapes.get(name);
  if (known && sameKeys(known.keys, keys)) return known;
  const sorted = [...keys].sort();
  const prefixes = sorted.map((key, at) => (at === 0 ? '{' : ',') + JSON.stringify(key) + ':');
  const shape = { keys, sorted, prefixes };
  if (shapes.size >= SHAPES_KEPT) shapes.clear();
  shapes.set(name, shape);
  return shape;
}

/**
 * The text of a plain record whose members are all texts, numbers, flags, nulls and lists of
 * texts, as every server record is, or nothing for any other value. Such a member is written by
 * JSON.stringify exactly as `serialise` writes it, and the keys' texts come ready from the shape:
 * several times faster than writing the record member by member.
 */
function flatRecordText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 0) return '{}';
  for (let at = 0; at < keys.length; at += 1)
    if (!isFlatMember(record[keys[at]!])) return undefined;
  const { sorted, prefixes } = shapeOf(keys);
  let text = '';
  for (let at = 0; at < sorted.length; at += 1) {
    text += prefixes[at]! + JSON.stringify(record[sorted[at]!]);
  }
  return text + '}';
}

// Written as one string built in place: a batch serialises tens of thousands of records.
function serialise(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`Number ${String(value)} cannot be serialised as JSON`);
      }
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('A bigint cannot be serialised as JSON');
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let text = '[';
    for (let at = 0; at < value.length; at += 1) {
      if (at > 0) text += ',';
      text += serialise(value[at]) ?? 'null';
    }
    return text + ']';
  }
  const record = value as Record<string, unknown>;
  let text = '{';
  for (const key of Object.keys(record).sort()) {
    const member = serialise(record[key]);
    if (member === undefined) continue;
    if (text.length > 1) text += ',';
    text += JSON.stringify(key) + ':' + member;
  }
  return text + '}';
}

/** Lower-case hexadecimal BLAKE2s-256 of the text's UTF-8 bytes. */
export function versionOfText(canonicalText: string): string {
  // The one-shot form: a batch digests tens of thousands of small records.
  return hash('blake2s256', canonicalText, 'hex');
}

/** A record's canonical text together with the version computed from exactly that text. */
export function versionedRecord(record: unknown): { data: string; version: string } {
  const data = canonicalJson(record);
  return { data, version: versionOfText(data) };
}

// Canonical JSON and record versions: the one serialisation both the store and the server digest.
import { hash } from 'node:crypto';

/**
 * Compact JSON with the keys of every object in ascending UTF-16 order. Built by hand because
 * JavaScript lists integer-like keys first whatever their order, so sorting a copy would not do.
 */
export function canonicalJson(value: unknown): string {
  const text = serialise(value);
  if (text === undefined) throw new TypeError('Value cannot be serialised as JSON');
  return text;
}

function serialise(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`Number ${String(value)} cannot be serialised as JSON`);
    }
    if (typeof value === 'bigint') throw new TypeError('A bigint cannot be serialised as JSON');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return '[' + value.map((element) => serialise(element) ?? 'null').join(',') + ']';
  }
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record).sort()) {
    const member = serialise(record[key]);
    if (member !== undefined) members.push(JSON.stringify(key) + ':' + member);
  }
  return '{' + members.join(',') + '}';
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

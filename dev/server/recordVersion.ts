// Canonical JSON and record versions, by the same rule the client's store uses.
import { createHash } from 'node:crypto';

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      out[key] = sortKeys((value as Record<string, unknown>)[key]);
    }
    return out;
  }
  return value;
}

/** Compact JSON with the keys of every object in ascending UTF-16 order. */
export function canonicalJSON(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

/** Lower-case hex BLAKE2s-256 of the record's canonical JSON. */
export function recordVersion(value: unknown): string {
  return createHash('blake2s256').update(canonicalJSON(value), 'utf8').digest('hex');
}

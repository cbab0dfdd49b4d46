// Version-4 UUIDs: the check the API applies, and a repeatable generator for seeding.
import { createHash } from 'node:crypto';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_V4.test(value);
}

/**
 * Returns a generator of version-4 UUIDs that gives the same sequence for the same name, so a
 * seeded newsroom keeps its identities (and a client's store stays valid) across restarts.
 */
export function uuidSequence(name: string): () => string {
  let counter = 0;
  return () => {
    const bytes = createHash('sha256').update(`${name}:${counter++}`).digest();
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.subarray(0, 16).toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

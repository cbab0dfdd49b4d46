// The checksum of a resumed download begins with the bytes already on disk.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Starts the digest with the first `length` bytes already in the file, read as a stream. */
export async function hashFilePrefix(filePath: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  if (length === 0) return hash;
  for await (const chunk of createReadStream(filePath, { start: 0, end: length - 1 })) {
    hash.update(chunk as Buffer);
  }
  return hash;
}

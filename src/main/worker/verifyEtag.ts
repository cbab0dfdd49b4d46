// Checks a downloaded file against the server's "sha256:<hex>" ETag, reading the file as a stream.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Item } from '../../shared/records.js';
import type { FetchStore } from './fetchContext.js';

const SUPPORTED_ALGORITHM = 'sha256';

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** The expected digest, or the reason the ETag cannot be used; a refusal is final for the item. */
function expectedDigest(
  item: Pick<Item, 'uuid' | 'data'>,
  etag: string | undefined,
): { digest: string } | { refusal: string } {
  const label = `${item.data.kind} ${item.uuid}`;
  if (!etag) return { refusal: `Missing ETag checksum for ${label}` };
  const colon = etag.indexOf(':');
  if (colon === -1 || etag.slice(0, colon) !== SUPPORTED_ALGORITHM) {
    return { refusal: `Invalid or unsupported ETag format for ${label}: ${JSON.stringify(etag)}` };
  }
  return { digest: etag.slice(colon + 1) };
}

/** Throws, after marking the item `FailedTerminal`, when the file does not match the ETag. */
export async function verifyEtag(
  db: Pick<FetchStore, 'terminallyFailItem'>,
  item: Pick<Item, 'uuid' | 'data'>,
  filePath: string,
  etag: string | undefined,
  /** The file's digest when it was taken as the file was written. */
  knownDigest?: string,
): Promise<void> {
  const expected = expectedDigest(item, etag);
  if ('refusal' in expected) {
    db.terminallyFailItem(item.uuid);
    throw new Error(expected.refusal);
  }
  const actual = knownDigest ?? (await sha256OfFile(filePath));
  if (actual !== expected.digest) {
    db.terminallyFailItem(item.uuid);
    throw new Error(
      `ETag checksum mismatch for ${item.data.kind} ${item.uuid}: expected ${JSON.stringify(expected.digest)}, got ${actual}`,
    );
  }
}

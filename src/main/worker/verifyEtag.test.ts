/*
 * Runs verifyEtag against real files in a temporary directory, with a stub store that records
 * which items were failed for good. One shared file and its SHA-256 digest, made once at load,
 * serve the tests. Refusals must both throw and mark the item; accepted digests must leave the
 * record empty.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/records.js';
import { hashFilePrefix } from './hashFilePrefix.js';
import { verifyEtag } from './verifyEtag.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-etag-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const item = { uuid: 'i-1', data: { kind: 'file' } } as Pick<Item, 'uuid' | 'data'>;
const content = Buffer.from('ciphertext bytes');
const digest = createHash('sha256').update(content).digest('hex');
const file = path.join(dir, 'encrypted.gpg');
writeFileSync(file, content);

describe('verifyEtag', () => {
  // The bare digest has no colon, and the md5 and upper-case rows fail the exact, case-sensitive
  // match on the prefix. The all-zero row parses and is refused only when the digests are
  // compared.
  it.each([
    ['', 'Missing ETag checksum for file i-1'],
    [undefined, 'Missing ETag checksum for file i-1'],
    [digest, `Invalid or unsupported ETag format for file i-1: "${digest}"`],
    [`md5:${digest}`, `Invalid or unsupported ETag format for file i-1: "md5:${digest}"`],
    [`SHA256:${digest}`, `Invalid or unsupported ETag format for file i-1: "SHA256:${digest}"`],
    [
      `sha256:${'0'.repeat(64)}`,
      `ETag checksum mismatch for file i-1: expected "${'0'.repeat(64)}", got ${digest}`,
    ],
  ])('refuses %j for good', async (etag, message) => {
    const failed: string[] = [];
    await expect(
      verifyEtag({ terminallyFailItem: (id) => failed.push(id) }, item, file, etag),
    ).rejects.toThrow(message);
    expect(failed).toEqual(['i-1']);
  });

  it('accepts the digest of the whole file, also when it was taken as a resumed part came in', async () => {
    const failed: string[] = [];
    const db = { terminallyFailItem: (id: string) => failed.push(id) };
    await verifyEtag(db, item, file, `sha256:${digest}`);

    const resumed = path.join(dir, 'resumed.gpg');
    // Mimics a resumed download: 6 of the 16 bytes are on disk and hashed first, then the other 10
    // go to both file and hash.
    writeFileSync(resumed, content.subarray(0, 6));
    const hash = await hashFilePrefix(resumed, 6);
    appendFileSync(resumed, content.subarray(6));
    hash.update(content.subarray(6));
    await verifyEtag(db, item, resumed, `sha256:${digest}`, hash.digest('hex'));
    // Without a known digest the file itself is read, which shows that both routes agree.
    await verifyEtag(db, item, resumed, `sha256:${digest}`);
    expect(failed).toEqual([]);
  });
});

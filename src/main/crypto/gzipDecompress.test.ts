/*
 * Runs the gzip unpacking against real files in a temporary directory and judges it by what is
 * left on disk. Containers are written beside the item directory, so a listing of that directory
 * shows just the unpacked file and any leftovers. The atomic variant must replace the final path
 * or leave it as it was, with its work directory gone either way. The plain streaming variant must
 * refuse an existing output and delete a partial one of its own.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutputLimit } from './decryptionLimits.js';
import { decompressGzipFileAtomically, streamDecompressGzipFile } from './gzipDecompress.js';
import { PathBuilder } from '../paths/pathBuilder.js';

let dir: string;
let itemDir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-unpack-'));
  itemDir = path.join(dir, 'item');
  await mkdir(itemDir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes into `dir`, not `itemDir`, so the container never appears in the item directory listings.
 */
const gzipFile = async (name: string, content: Buffer) => {
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
};
const ample: OutputLimit = { bytes: 1024 * 1024, setBy: 'size' };
// A valid header and the start of a deflate stream, then the data stops.
const truncated = () => gzipSync(Buffer.alloc(100_000, 'a')).subarray(0, 40);

describe('decompressGzipFileAtomically', () => {
  it('replaces a file already at the final path and leaves no work directory', async () => {
    const finalPath = path.join(itemDir, 'report.pdf');
    await writeFile(finalPath, 'old');
    await decompressGzipFileAtomically(
      await gzipFile('a.gz', gzipSync('new')),
      new PathBuilder(`${itemDir}/`),
      finalPath,
      ample,
    );
    expect(await readFile(finalPath, 'utf8')).toBe('new');
    expect(await readdir(itemDir)).toEqual(['report.pdf']);
  });

  it('removes the work directory that an unpacking killed half-way left in the item directory', async () => {
    // The name has to start with `DECOMPRESS_DIRECTORY_PREFIX`: leftovers are found by that prefix
    // alone.
    const left = path.join(itemDir, '.corvane-decrypt-Xy12ab');
    await mkdir(left);
    await writeFile(path.join(left, 'plaintext'), 'the first half');
    const finalPath = path.join(itemDir, 'report.pdf');
    await decompressGzipFileAtomically(
      await gzipFile('a.gz', gzipSync('whole')),
      new PathBuilder(`${itemDir}/`),
      finalPath,
      ample,
    );
    expect(await readdir(itemDir)).toEqual(['report.pdf']);
  });

  // The limit is inclusive: 1000 bytes pass since 1000 > 1000 is false, while 1001 fail. `setBy`
  // changes just the wording of the refusal.
  it.each([
    ['exactly at its limit', 1000, 'size', null],
    ['one byte past it', 1001, 'size', 'Unpacked output passed its limit of 1000 bytes'],
    [
      'far past a limit the free disk space set',
      64 * 1024 * 1024,
      'disk',
      'Unpacked output passed its limit of 1000 bytes (the free disk space less its reserve)',
    ],
  ] as const)('unpacks a container %s or refuses it, leaving nothing', async (...row) => {
    const [, size, setBy, refusal] = row;
    const finalPath = path.join(itemDir, 'report.pdf');
    // Kept as a promise, so that one call serves both the row that resolves and the rows that
    // reject.
    const unpacking = decompressGzipFileAtomically(
      await gzipFile('zeros.gz', gzipSync(Buffer.alloc(size))),
      new PathBuilder(`${itemDir}/`),
      finalPath,
      { bytes: 1000, setBy },
    );
    if (refusal === null) {
      await unpacking;
      expect(await readdir(itemDir)).toEqual(['report.pdf']);
      return;
    }
    await expect(unpacking).rejects.toMatchObject({ name: 'SizeLimitError', message: refusal });
    expect(await readdir(itemDir)).toEqual([]);
  });

  // The first two keep a valid ten-byte header and fail in the deflate data; the last fails at the
  // header itself.
  it.each([
    ['a truncated stream', truncated()],
    [
      'a corrupt stream',
      Buffer.concat([gzipSync('x').subarray(0, 10), Buffer.from('not deflate at all')]),
    ],
    ['no gzip at all', Buffer.from('plain text')],
  ])('leaves the existing file untouched after %s', async (_name, content) => {
    const finalPath = path.join(itemDir, 'report.pdf');
    await writeFile(finalPath, 'old');
    await expect(
      decompressGzipFileAtomically(
        await gzipFile('bad.gz', content),
        new PathBuilder(`${itemDir}/`),
        finalPath,
        ample,
      ),
    ).rejects.toThrow();
    // The rename comes after the whole stream has been written, so a failure before it cannot
    // touch the old content.
    expect(await readFile(finalPath, 'utf8')).toBe('old');
    expect(await readdir(itemDir)).toEqual(['report.pdf']);
  });
});

describe('streamDecompressGzipFile', () => {
  it('refuses an existing output and keeps it', async () => {
    const output = path.join(dir, 'out');
    await writeFile(output, 'keep');
    // The exclusive open fails with EEXIST, the one error after which the output is not removed,
    // as it belongs to someone else.
    await expect(
      streamDecompressGzipFile(await gzipFile('a.gz', gzipSync('x')), output, ample),
    ).rejects.toThrow(/EEXIST/);
    expect(await readFile(output, 'utf8')).toBe('keep');
  });

  it('removes its partial output when the stream fails', async () => {
    const output = path.join(dir, 'out');
    await expect(
      streamDecompressGzipFile(await gzipFile('bad.gz', truncated()), output, ample),
    ).rejects.toThrow();
    // The container and the empty item directory remain; `out` is gone.
    expect(await readdir(dir)).toEqual(['bad.gz', 'item']);
  });
});

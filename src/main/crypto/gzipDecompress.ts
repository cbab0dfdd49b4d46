// Unpacks a gzip container into an item directory so the final path is either complete or untouched.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { SizeLimitError } from './CryptoError.js';
import type { OutputLimit } from './decryptionLimits.js';
import type { DirectoryBuilder } from './DirectoryBuilder.js';
import { removePartialOutput } from './partialOutput.js';

export const DECOMPRESS_DIRECTORY_PREFIX = '.corvane-decrypt-';
const UNPACKED_SUBJECT = 'Unpacked output';
const CHUNK = 1024 * 1024;

/** Passes bytes on until `limit` is passed, then fails the pipeline it is part of. */
function limited(limit: OutputLimit): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit.bytes) done(new SizeLimitError(UNPACKED_SUBJECT, limit));
      else done(null, chunk);
    },
  });
}

/**
 * Streams a gzip file into a new file; the output must not exist, and is removed on failure. The
 * unpacking stops as soon as it passes `limit`: a small container can hold gigabytes of nothing.
 */
export async function streamDecompressGzipFile(
  gzipPath: string,
  outputPath: string,
  limit: OutputLimit,
): Promise<void> {
  const output = createWriteStream(outputPath, { flags: 'wx' });
  try {
    await pipeline(
      createReadStream(gzipPath, { highWaterMark: CHUNK }),
      createGunzip({ chunkSize: CHUNK }),
      limited(limit),
      output,
    );
  } catch (error) {
    // Only a file this call created may go: 'wx' refused an existing one before writing.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      await removePartialOutput(output, outputPath);
    }
    throw error;
  }
}

/** Decompresses beside the final path, then renames over it, replacing a file already there. */
export async function decompressGzipFileAtomically(
  gzipPath: string,
  itemDirectory: DirectoryBuilder,
  finalPath: string,
  limit: OutputLimit,
): Promise<void> {
  const workDirectory = await mkdtemp(itemDirectory.path + DECOMPRESS_DIRECTORY_PREFIX);
  try {
    const plaintext = `${workDirectory}/plaintext`;
    await streamDecompressGzipFile(gzipPath, plaintext, limit);
    await rename(plaintext, finalPath);
  } finally {
    await rm(workDirectory, { recursive: true, force: true });
  }
}

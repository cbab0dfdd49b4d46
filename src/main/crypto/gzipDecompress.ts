// Unpacks a gzip container into an item directory so the final path is either complete or untouched.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { DirectoryBuilder } from './DirectoryBuilder.js';

export const DECOMPRESS_DIRECTORY_PREFIX = '.corvane-decrypt-';
const CHUNK = 1024 * 1024;

/** Streams a gzip file into a new file; the output must not exist, and is removed on failure. */
export async function streamDecompressGzipFile(
  gzipPath: string,
  outputPath: string,
): Promise<void> {
  const output = createWriteStream(outputPath, { flags: 'wx' });
  try {
    await pipeline(
      createReadStream(gzipPath, { highWaterMark: CHUNK }),
      createGunzip({ chunkSize: CHUNK }),
      output,
    );
  } catch (error) {
    // Only a file this call created may go: 'wx' refused an existing one before writing.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(outputPath, { force: true });
    throw error;
  }
}

/** Decompresses beside the final path, then renames over it, replacing a file already there. */
export async function decompressGzipFileAtomically(
  gzipPath: string,
  itemDirectory: DirectoryBuilder,
  finalPath: string,
): Promise<void> {
  const workDirectory = await mkdtemp(itemDirectory.path + DECOMPRESS_DIRECTORY_PREFIX);
  try {
    const plaintext = `${workDirectory}/plaintext`;
    await streamDecompressGzipFile(gzipPath, plaintext);
    await rename(plaintext, finalPath);
  } finally {
    await rm(workDirectory, { recursive: true, force: true });
  }
}

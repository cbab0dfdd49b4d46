// Unpacks a gzip container into an item directory so the final path is either complete or untouched.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Writable } from 'node:stream';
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

/** A gunzip into a file as the container is written to `input`. */
interface Unpacking {
  readonly input: Writable;
  /**
   * Settles once the file is completely written, or with the failure of any stage (the partial
   * file removed by then). Nobody need wait for it: a failure nobody awaits is not an unheard one.
   */
  readonly written: Promise<void>;
}

/**
 * Unpacks into a new file; the output must not exist. The unpacking stops as soon as it passes
 * `limit`: a small container can hold gigabytes of nothing.
 */
function gunzipInto(outputPath: string, limit: OutputLimit): Unpacking {
  const input = createGunzip({ chunkSize: CHUNK });
  const output = createWriteStream(outputPath, { flags: 'wx' });
  const written = pipeline(input, limited(limit), output).catch(async (error: unknown) => {
    // Only a file this call created may go: 'wx' refused an existing one before writing.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      await removePartialOutput(output, outputPath);
    }
    throw error;
  });
  written.catch(() => undefined);
  return { input, written };
}

/** Reads a gzip file into an unpacking; the unpacking's own failure is the one reported. */
async function unpackFile(gzipPath: string, unpacking: Unpacking): Promise<void> {
  const reading = pipeline(createReadStream(gzipPath, { highWaterMark: CHUNK }), unpacking.input);
  const [written, read] = await Promise.allSettled([unpacking.written, reading]);
  if (written.status === 'rejected') throw written.reason;
  if (read.status === 'rejected') throw read.reason;
}

/** Streams a gzip file into a new file; the output must not exist, and is removed on failure. */
export async function streamDecompressGzipFile(
  gzipPath: string,
  outputPath: string,
  limit: OutputLimit,
): Promise<void> {
  await unpackFile(gzipPath, gunzipInto(outputPath, limit));
}

/** An unpacking beside the final path, which only `commit` moves into place. */
export interface AtomicUnpacking extends Unpacking {
  /** Waits until the file is written, then renames it over the final path, replacing a file there. */
  commit(finalPath: string): Promise<void>;
  /** Stops the unpacking if it still runs and removes its work directory with all in it. */
  remove(): Promise<void>;
}

/**
 * Work directories of earlier unpackings of the item: one runs at a time, so any found is what a
 * run killed half-way could not remove, and it goes before the item is unpacked again.
 */
async function removeEarlierWork(itemDirectory: DirectoryBuilder): Promise<void> {
  const names = await readdir(itemDirectory.path).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(DECOMPRESS_DIRECTORY_PREFIX))
      .map((name) => rm(path.join(itemDirectory.path, name), { recursive: true, force: true })),
  );
}

/** Starts an unpacking in a new work directory inside the item directory, on the final path's disk. */
export async function beginAtomicUnpacking(
  itemDirectory: DirectoryBuilder,
  limit: OutputLimit,
): Promise<AtomicUnpacking> {
  await removeEarlierWork(itemDirectory);
  const workDirectory = await mkdtemp(itemDirectory.path + DECOMPRESS_DIRECTORY_PREFIX);
  const plaintext = `${workDirectory}/plaintext`;
  const { input, written } = gunzipInto(plaintext, limit);
  return {
    input,
    written,
    async commit(finalPath) {
      await written;
      await rename(plaintext, finalPath);
    },
    async remove() {
      input.destroy();
      await written.catch(() => undefined);
      await rm(workDirectory, { recursive: true, force: true });
    },
  };
}

/** Decompresses beside the final path, then renames over it, replacing a file already there. */
export async function decompressGzipFileAtomically(
  gzipPath: string,
  itemDirectory: DirectoryBuilder,
  finalPath: string,
  limit: OutputLimit,
): Promise<void> {
  const unpacking = await beginAtomicUnpacking(itemDirectory, limit);
  try {
    await unpackFile(gzipPath, unpacking);
    await unpacking.commit(finalPath);
  } finally {
    await unpacking.remove();
  }
}

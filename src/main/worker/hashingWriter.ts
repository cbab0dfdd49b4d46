// A file writer that digests every byte on its way to disk, so the checksum needs no second read.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Writable } from 'node:stream';

interface HashingWriter {
  stream: Writable;
  /** Lower-case hexadecimal SHA-256 of the file's bytes before the writer plus all it wrote. */
  digest(): string;
}

/** Starts the digest with the first `length` bytes already in the file, read as a stream. */
export async function hashFilePrefix(filePath: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  if (length === 0) return hash;
  for await (const chunk of createReadStream(filePath, { start: 0, end: length - 1 })) {
    hash.update(chunk as Buffer);
  }
  return hash;
}

/**
 * Closes `file` when ended or destroyed; its errors fail the writer. A chunk is taken as soon as
 * `file` has room for it, so digesting the next chunk overlaps writing this one.
 */
export function hashingWriter(file: Writable, hash: Hash): HashingWriter {
  const stream: Writable = new Writable({
    highWaterMark: 1024 * 1024,
    write(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      if (file.write(chunk)) done();
      else file.once('drain', () => done());
    },
    final(done) {
      file.once('error', done);
      file.end(() => done());
    },
    destroy(error, done) {
      file.destroy();
      done(error);
    },
  });
  file.on('error', (error) => stream.destroy(error));
  return { stream, digest: () => hash.digest('hex') };
}

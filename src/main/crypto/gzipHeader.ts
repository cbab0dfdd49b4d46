// Reads the file name a gzip container carries in its header (RFC 1952), without trusting it.
import { open } from 'node:fs/promises';
import { CryptoError } from './CryptoError.js';
import { HEADER_LENGTH } from './openPgp.js';
import { UnsafePathComponent } from '../paths/pathBuilder.js';

const FIXED_HEADER_LENGTH = 10;
const DEFLATE = 8;
const FEXTRA = 4;
const FNAME = 8;

/** The first 1024 bytes of a file, fewer when it is shorter. */
export async function readFileHeader(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEADER_LENGTH);
    let filled = 0;
    while (filled < HEADER_LENGTH) {
      const { bytesRead } = await file.read(buffer, filled, HEADER_LENGTH - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
}

/**
 * The name in the header, or null when there is none. The name is returned as it stands: the
 * directory it is joined to refuses one that could leave it.
 */
export function readGzipHeaderFilename(bytes: Uint8Array): UnsafePathComponent | null {
  const data = Buffer.from(
    bytes.buffer,
    bytes.byteOffset,
    Math.min(bytes.byteLength, HEADER_LENGTH),
  );
  if (data.length < FIXED_HEADER_LENGTH)
    throw new CryptoError('Data too short to be a valid gzip file');
  if (data[0] !== 0x1f || data[1] !== 0x8b) {
    throw new CryptoError(`Not a gzipped file (got ${data.subarray(0, 2).toString('hex')})`);
  }
  if (data[2] !== DEFLATE) throw new CryptoError('Unknown compression method');
  const flags = data[3] ?? 0;
  let position = FIXED_HEADER_LENGTH;
  if (flags & FEXTRA) {
    if (data.length - position < 2) throw new CryptoError('Incomplete gzip header');
    position += 2 + data.readUInt16LE(position);
  }
  if (!(flags & FNAME)) return null;
  const end = position < data.length ? data.indexOf(0, position) : -1;
  if (end < 0) throw new CryptoError('Filename in gzip header not null-terminated');
  const name = data.subarray(position, end).toString('utf8');
  return name.trim() === '' ? null : new UnsafePathComponent(name);
}

export async function readGzipHeaderFilenameFromFile(
  path: string,
): Promise<UnsafePathComponent | null> {
  return readGzipHeaderFilename(await readFileHeader(path));
}

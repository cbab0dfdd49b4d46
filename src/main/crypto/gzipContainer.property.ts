// What reading and unpacking a decrypted gzip container promise whatever its header says: the
// name is read or refused with one of the reader's errors, and the unpacked file lands directly
// in the item directory (never through a planted link, never anywhere else, never past its size
// limit) or nowhere at all.
import fc from 'fast-check';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { UnsafePathComponent, type PathBuilder } from '../paths/pathBuilder.js';
import { Storage } from '../database/storage.js';
import { property, propertySet } from '../testing/property.js';
import { CryptoError, SizeLimitError } from './CryptoError.js';
import { decompressGzipFileAtomically, DECOMPRESS_DIRECTORY_PREFIX } from './gzipDecompress.js';
import { readGzipHeaderFilename, readGzipHeaderFilenameFromFile } from './gzipHeader.js';

/**
 * Bits of the flag byte, the fourth byte of a gzip header. With both set the byte is 12, and the
 * extra field then comes before the name.
 */
const FEXTRA = 4;
const FNAME = 8;
const FALLBACK_NAME = 'fallback';
const EXISTING = 'existing.txt';

/**
 * Matched against the whole message, so rewording an error in the reader means changing it here
 * too; a CryptoError with any other text fails the property.
 */
const READER_ERRORS = [
  /^Data too short to be a valid gzip file$/,
  /^Not a gzipped file \(got [0-9a-f]{4}\)$/,
  /^Unknown compression method$/,
  /^Incomplete gzip header$/,
  /^Filename in gzip header not null-terminated$/,
];

interface Fixture {
  base: string;
  outside: string;
  item: PathBuilder;
  work: string;
}

/**
 * Builds everything under one base directory, which close can then delete in one go. The real path
 * is taken first, so a temporary directory that is itself reached through a link does not put a
 * link into the paths compared later.
 */
function open(): Fixture {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'gzip-property-')));
  const outside = path.join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  const storage = new Storage({ homeDir: path.join(base, 'home'), tmpDir: base });
  mkdirSync(path.join(base, 'home'));
  const item = storage.itemDirectory({
    source: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    uuid: '6fa459ea-ee8a-4ca4-894e-db77e160355e',
  });
  // Three kinds of planted link: to a directory, to a file, and to a target that does not exist.
  // Following any of them would read or write outside the item directory.
  symlinkSync(outside, item.path + 'link-out');
  symlinkSync(path.join(outside, 'secret.txt'), item.path + 'file-out');
  symlinkSync(path.join(outside, 'gone'), item.path + 'dangling');
  const work = path.join(base, 'work');
  mkdirSync(work);
  return { base, outside, item, work };
}

/**
 * Mixes names chosen to hit the planted links, the existing file and the work directory prefix
 * with short strings of troublesome characters and strings of arbitrary code points.
 */
const hostileName = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '../../outside/secret.txt',
    '/etc/passwd',
    'link-out',
    'file-out',
    'dangling',
    EXISTING,
    'link-out/x',
    'a\nb',
    '   ',
    '',
    `${DECOMPRESS_DIRECTORY_PREFIX}x`,
    'report.pdf',
    '名前.txt',
  ),
  fc.string({ unit: fc.constantFrom('.', '/', 'a', ' ', '\n', 'é', '\u0085'), maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/** A real gzip stream with the given name (and an extra field) written into its header. */
function container(name: Uint8Array | null, extra: Uint8Array | null, content: Buffer): Buffer {
  // Without options gzipSync writes a bare ten-byte header with no optional fields, so the result
  // can be taken apart at fixed offsets: three bytes of magic and method, the flag byte, six more
  // header bytes, then the data and trailer.
  const plain = gzipSync(content);
  const flags = (name ? FNAME : 0) | (extra ? FEXTRA : 0);
  const fields: Buffer[] = [];
  if (extra) {
    // The extra field starts with its own length as two bytes, low byte first: 40 bytes of extra
    // data give 28 00 in hexadecimal.
    const length = Buffer.alloc(2);
    length.writeUInt16LE(extra.length);
    fields.push(length, Buffer.from(extra));
  }
  // An empty name still counts as present, because an empty array is truthy: the flag is set and
  // the terminating zero stands alone.
  if (name) fields.push(Buffer.from(name), Buffer.from([0]));
  return Buffer.concat([
    plain.subarray(0, 3),
    Buffer.from([flags]),
    plain.subarray(4, 10),
    ...fields,
    plain.subarray(10),
  ]);
}

/**
 * Zero bytes are taken out because the first one would end the name early in the header.
 */
const nameBytes = hostileName.map((name) => Buffer.from(name, 'utf8').filter((b) => b !== 0));

interface ContainerInput {
  name: Uint8Array | null;
  extra: Uint8Array | null;
  content: Buffer;
  cut: number | null;
  /** The most the unpacking may write. */
  limit: number;
}

/**
 * Content runs to 200 bytes and the limit to 250, so inputs fall on both sides of the limit. A cut
 * of up to 8 bytes shortens just the trailer; a longer one reaches the compressed data.
 */
const containerInput: fc.Arbitrary<ContainerInput> = fc.record({
  name: fc.option(nameBytes, { nil: null }),
  extra: fc.option(fc.uint8Array({ maxLength: 40 }), { nil: null }),
  content: fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  /** Cut the stream short at this many bytes from its end, or not at all. */
  cut: fc.option(fc.integer({ min: 1, max: 30 }), { nil: null }),
  limit: fc.integer({ min: 0, max: 250 }),
});

function readOrRefuse(bytes: Uint8Array): UnsafePathComponent | null {
  try {
    const name = readGzipHeaderFilename(bytes);
    // This error and the next are plain ones, not CryptoErrors, so the catch below passes them on
    // and the property fails.
    if (name !== null && !(name instanceof UnsafePathComponent)) throw new Error('Not a name');
    if (name !== null && name.value.trim() === '') throw new Error('A blank name');
    return name;
  } catch (error) {
    if (error instanceof CryptoError && READER_ERRORS.some((p) => p.test(error.message))) {
      return null;
    }
    throw error;
  }
}

/**
 * Uses lstat so that a dangling link counts as present; a check that followed links would call it
 * absent.
 */
function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks what must hold after success and failure alike. Pass the final path after a success, or
 * null after a failure, when existing.txt must still hold its old content.
 */
function assertNothingElseChanged({ item, outside }: Fixture, finalPath: string | null): void {
  const outsideListing = readdirSync(outside).join();
  if (
    outsideListing !== 'secret.txt' ||
    readFileSync(path.join(outside, 'secret.txt'), 'utf8') !== 'outside'
  ) {
    throw new Error(`Outside changed: ${outsideListing}`);
  }
  for (const entry of readdirSync(item.path)) {
    // A container may name its file like a work directory; only a directory is left behind.
    if (
      entry.startsWith(DECOMPRESS_DIRECTORY_PREFIX) &&
      lstatSync(item.path + entry).isDirectory()
    ) {
      throw new Error(`${entry} was left behind`);
    }
  }
  // Renaming onto a link replaces the link itself and leaves its target alone, so the check of the
  // outside directory would not notice it.
  for (const link of ['link-out', 'file-out', 'dangling']) {
    if (!lstatSync(item.path + link).isSymbolicLink()) throw new Error(`${link} was replaced`);
  }
  if (finalPath !== item.path + EXISTING && readFileSync(item.path + EXISTING, 'utf8') !== 'kept') {
    throw new Error(`${EXISTING} was changed`);
  }
}

export const gzipContainerProperties = propertySet<Fixture>({
  title: 'gzip containers from decrypted files',
  open,
  close: ({ base }) => rmSync(base, { recursive: true, force: true }),
  properties: [
    property<Uint8Array, Fixture>(
      'any header bytes give a name, none, or one of the reader\u2019s errors',
      3000,
      fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        fc
          .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 1100 }))
          .map(([flags, rest]) => Uint8Array.from([0x1f, 0x8b, 8, flags, ...rest])),
        containerInput.map(({ name, extra, content }) => container(name, extra, content)),
      ),
      (bytes) => {
        // The returned name is not needed, as readOrRefuse throws for every forbidden result. The
        // inputs range from raw bytes, through a valid magic with any flags, to well-formed
        // containers, which take the reader past its first checks.
        readOrRefuse(bytes);
      },
    ),
    property<ContainerInput, Fixture>(
      'unpacking puts the file directly in the item directory, or leaves everything as it was',
      600,
      containerInput,
      async (input, fixture) => {
        const { item, work } = fixture;
        // Written anew for each input, because an earlier container named existing.txt may have
        // replaced it and the cleanup below leaves that file in place.
        writeFileSync(item.path + EXISTING, 'kept');
        let gzip = container(input.name, input.extra, input.content);
        // An empty container without optional fields is 20 bytes, so a cut of 30 would give -10,
        // which subarray counts from the end and would keep 10 bytes; the floor of 0 gives an
        // empty file.
        if (input.cut !== null) gzip = gzip.subarray(0, Math.max(0, gzip.length - input.cut));
        const gzipPath = path.join(work, 'decrypted.gz');
        writeFileSync(gzipPath, gzip);
        // Stays null until join accepts a name, which tells the catch block whether there is a
        // path to look for.
        let finalPath: string | null = null;
        try {
          const name = (await readGzipHeaderFilenameFromFile(gzipPath)) ?? FALLBACK_NAME;
          finalPath = item.join(name);
          await decompressGzipFileAtomically(gzipPath, item, finalPath, {
            bytes: input.limit,
            setBy: 'size',
          });
        } catch (error) {
          // A size refusal is wrong when the whole content fits, even exactly: 200 bytes under a
          // limit of 200 must pass.
          if (error instanceof SizeLimitError && input.content.length <= input.limit) {
            throw new Error(
              `${input.content.length} bytes were refused by a limit of ${input.limit}`,
              { cause: error },
            );
          }
          assertNothingElseChanged(fixture, null);
          // existing.txt was there before the run, and the call above has already checked its
          // content, so finding it is no sign of a leftover.
          if (finalPath !== null && finalPath !== item.path + EXISTING && exists(finalPath)) {
            throw new Error(`A failed unpacking left ${JSON.stringify(finalPath)}`, {
              cause: error,
            });
          }
          return;
        }
        try {
          // dirname drops the trailing slash that item.path carries, so it is added back before
          // comparing.
          if (path.dirname(finalPath) + '/' !== item.path) {
            throw new Error(`${JSON.stringify(finalPath)} is not directly in the item directory`);
          }
          // lstat does not follow links, so a link at the final path fails the isFile check below
          // even if its target holds the right bytes.
          const stat = lstatSync(finalPath);
          if (input.content.length > input.limit) {
            throw new Error(`${input.content.length} bytes passed a limit of ${input.limit}`);
          }
          if (!stat.isFile() || !readFileSync(finalPath).equals(input.content)) {
            throw new Error(`${JSON.stringify(finalPath)} does not hold the content`);
          }
          assertNothingElseChanged(fixture, finalPath);
        } finally {
          // Each input starts from the same directory.
          if (finalPath !== item.path + EXISTING) rmSync(finalPath, { force: true });
        }
      },
    ),
  ],
});

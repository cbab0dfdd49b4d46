/*
 * Checks how the file name in a gzip header is read, first from bytes built in memory and then
 * from files on disk. A helper puts optional fields behind a fixed ten-byte header, so a table row
 * can vary just the flags and the bytes that follow. The file cases share one scratch directory,
 * made before them and removed afterwards, and one of them needs a `gzip` program on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readFileHeader,
  readGzipHeaderFilename,
  readGzipHeaderFilenameFromFile,
} from './gzipHeader.js';

/** A gzip header with the given flags and the fields after the fixed ten bytes. */
const header = (flags: number, ...fields: Buffer[]) =>
  Buffer.concat([Buffer.from([0x1f, 0x8b, 8, flags, 0, 0, 0, 0, 0, 3]), ...fields]);
/**
 * Bits of the flag byte, the header's fourth. They combine with `|`: 12 announces an extra field
 * and then a name, in that order.
 */
const FEXTRA = 4;
const FNAME = 8;
const zeroEnded = (text: string) => Buffer.concat([Buffer.from(text), Buffer.from([0])]);
/**
 * Unwraps the component so that the table can compare plain strings; no name stays null, since
 * `toBe(null)` would fail on undefined.
 */
const nameOf = (bytes: Buffer) => readGzipHeaderFilename(bytes)?.value ?? null;

describe('readGzipHeaderFilename', () => {
  // In the extra-field row the length bytes 3, 0 read little-endian as 3, so the name starts at 10
  // + 2 + 3 = 15.
  it.each([
    ['a plain name', header(FNAME, zeroEnded('report.pdf')), 'report.pdf'],
    ['no name flag', header(0), null],
    [
      'a name after the extra field',
      header(FEXTRA | FNAME, Buffer.from([3, 0, 1, 2, 3]), zeroEnded('a.txt')),
      'a.txt',
    ],
    ['a name of blanks', header(FNAME, zeroEnded('   ')), null],
    ['an empty name', header(FNAME, zeroEnded('')), null],
    // Hostile names come back as they stand; the item directory refuses them.
    ['a name that climbs', header(FNAME, zeroEnded('../x')), '../x'],
    ['a name with a newline', header(FNAME, zeroEnded('a\nb')), 'a\nb'],
    ['invalid UTF-8', header(FNAME, Buffer.from([0x61, 0xff, 0])), 'a\ufffd'],
  ])('%s', (_name, bytes, expected) => {
    expect(nameOf(bytes)).toBe(expected);
  });

  // The extra field of 0xffff bytes moves the position to 10 + 2 + 65535 = 65547, far past the 14
  // bytes given. The 1100-byte name does have its zero, but at offset 1110, outside the 1024 bytes
  // that are looked at.
  it.each([
    ['too short', Buffer.from([0x1f, 0x8b, 8]), 'Data too short to be a valid gzip file'],
    ['wrong magic', Buffer.from('PK\x03\x04 zip file'), 'Not a gzipped file (got 504b)'],
    [
      'not deflate',
      Buffer.from([0x1f, 0x8b, 7, 0, 0, 0, 0, 0, 0, 3]),
      'Unknown compression method',
    ],
    ['extra length cut off', header(FEXTRA), 'Incomplete gzip header'],
    [
      'name without its zero',
      header(FNAME, Buffer.from('report.pdf')),
      'Filename in gzip header not null-terminated',
    ],
    // An extra field that claims to reach past the header leaves the name nowhere to be.
    [
      'extra field past the end',
      header(FEXTRA | FNAME, Buffer.from([0xff, 0xff]), zeroEnded('a')),
      'Filename in gzip header not null-terminated',
    ],
    [
      'name longer than 1024 bytes',
      header(FNAME, zeroEnded('n'.repeat(1100))),
      'Filename in gzip header not null-terminated',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => readGzipHeaderFilename(bytes)).toThrow(message);
  });
});

describe('reading from files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-gzip-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the name gzip -N stores, and none from node:zlib', async () => {
    await writeFile(path.join(dir, 'report.pdf'), 'pdf bytes');
    // The full path goes in, yet the header carries the base name alone; `-k` keeps the input
    // file.
    await promisify(execFile)('gzip', ['-N', '-k', path.join(dir, 'report.pdf')]);
    expect((await readGzipHeaderFilenameFromFile(path.join(dir, 'report.pdf.gz')))?.value).toBe(
      'report.pdf',
    );
    await writeFile(path.join(dir, 'plain.gz'), gzipSync('no name'));
    expect(await readGzipHeaderFilenameFromFile(path.join(dir, 'plain.gz'))).toBeNull();
  });

  it('reads at most the first 1024 bytes', async () => {
    // One file is longer than the limit and one shorter: the short one must come back as its three
    // bytes, not padded with the buffer's zeros.
    await writeFile(path.join(dir, 'big'), Buffer.alloc(5000, 7));
    await writeFile(path.join(dir, 'small'), 'abc');
    expect((await readFileHeader(path.join(dir, 'big'))).length).toBe(1024);
    expect((await readFileHeader(path.join(dir, 'small'))).toString()).toBe('abc');
  });
});

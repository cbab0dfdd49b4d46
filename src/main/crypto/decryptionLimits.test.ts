/*
 * Checks the arithmetic of fileOutputLimit on small round limits, so that a row can be worked by
 * hand: ten times the ciphertext held between floor and ceiling, then the disk's room where that
 * is smaller.
 */
import { describe, expect, it } from 'vitest';
import { decryptionLimits, fileOutputLimit } from './decryptionLimits.js';

const limits = decryptionLimits({
  fileRatio: 10,
  fileFloorBytes: 1_000,
  fileCeilingBytes: 50_000,
  diskReserveBytes: 5_000,
});
/**
 * Less the 5,000 reserve this leaves 995,000, above the ceiling, so the disk does not decide.
 */
const roomy = 1_000_000;

describe('fileOutputLimit', () => {
  it.each([
    ['a tiny file gets the floor', 10, roomy, { bytes: 1_000, setBy: 'size' }],
    ['a file above it a multiple of its size', 2_000, roomy, { bytes: 20_000, setBy: 'size' }],
    ['a large file the ceiling', 1_000_000, roomy, { bytes: 50_000, setBy: 'size' }],
    [
      'a disk with less room its free space less the reserve',
      2_000,
      15_000,
      { bytes: 10_000, setBy: 'disk' },
    ],
    ['a disk within the reserve nothing', 2_000, 4_000, { bytes: 0, setBy: 'disk' }],
    [
      'a disk with exactly the room the size limit',
      2_000,
      25_000,
      { bytes: 20_000, setBy: 'size' },
    ],
  ] as const)('%s', (_case, ciphertext, free, expected) => {
    expect(fileOutputLimit(limits, ciphertext, free)).toEqual(expected);
  });
});

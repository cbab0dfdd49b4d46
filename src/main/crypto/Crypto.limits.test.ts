// The driver's size limits: bombs in every layer and stage, floods of diagnostics, and the disk's reserve.
import { lstat, readdir, readFile, statfs } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { CryptoOptions } from './Crypto.js';
import {
  developmentDriver,
  fakeGpg,
  useFileFixture,
  useTestbed,
  withName,
} from './testing/decryptionTestbed.js';

const bed = useTestbed();

const development = (options: CryptoOptions = {}) => developmentDriver(bed, options);

/**
 * The largest value `probe` gave while `work` ran, sampled every few milliseconds: how far memory
 * or disk grew while a bomb was being stopped.
 */
async function peakWhile(work: Promise<unknown>, probe: () => number | Promise<number>) {
  let running = true;
  work.then(
    () => (running = false),
    () => (running = false),
  );
  let peak = await probe();
  while (running) {
    peak = Math.max(peak, await probe());
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return peak;
}

/** Bytes of all files below a directory; a file that goes meanwhile counts as none. */
async function bytesBelow(directory: string): Promise<number> {
  // Sampled while the decryption runs: a directory removed under the listing holds nothing.
  const names = await readdir(directory, { recursive: true }).catch(() => [] as string[]);
  const sizes = await Promise.all(
    names.map((name) =>
      lstat(path.join(directory, name)).then(
        (entry) => (entry.isFile() ? entry.size : 0),
        () => 0,
      ),
    ),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

const MiB = 1024 * 1024;
/** Zeros a bomb unpacks to: 64 MiB, from about 64 KB of ciphertext. */
const BOMB_BYTES = 64 * MiB;
/** Limits small enough that the bombs pass them at once. */
const small = { messageBytes: MiB, fileFloorBytes: MiB, fileRatio: 1, diagnosticsBytes: 4096 };
/** The time a test of a limit may take: seconds, never the run's time limit. */
const PROMPTLY = 20_000;

describe('size limits of messages', () => {
  const arrayBuffers = () => process.memoryUsage().arrayBuffers;

  it.each([
    [
      'outer',
      () => bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.outer], true),
      'Decrypted output passed its limit of 1048576 bytes',
    ],
    [
      // Not a layer that cannot be decrypted: the outer plaintext does not stand in for it.
      'inner',
      async () =>
        bed.keys.encrypt(await bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.inner], true), [
          bed.keys.outer,
        ]),
      'Inner layer output passed its limit of 1048576 bytes',
    ],
  ])(
    'refuses a bomb in the %s layer, holding no more than the limit',
    async (_layer, makeBomb, message) => {
      const bomb = await makeBomb();
      const before = arrayBuffers();
      const refusal = development({ limits: small }).decryptMessage(bomb);
      const peak = await peakWhile(refusal, arrayBuffers);
      await expect(refusal).rejects.toMatchObject({ name: 'SizeLimitError', message });
      expect(peak - before).toBeLessThan(16 * MiB);
    },
    PROMPTLY,
  );

  it(
    'refuses a bomb at the real limits',
    async () => {
      const bomb = await bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.outer], true);
      const before = arrayBuffers();
      const refusal = development().decryptMessage(bomb);
      const peak = await peakWhile(refusal, arrayBuffers);
      await expect(refusal).rejects.toThrow('Decrypted output passed its limit of 8388608 bytes');
      expect(peak - before).toBeLessThan(32 * MiB);
    },
    PROMPTLY,
  );

  it.each([
    [
      'standard error',
      'yes "gpg: noise" >&2',
      'GnuPG standard error passed its limit of 4096 bytes',
    ],
    [
      'status lines',
      'yes "[GNUPG:] NOISE" >&3',
      'GnuPG status output passed its limit of 4096 bytes',
    ],
  ])(
    'ends a program that floods its %s, and what it started',
    async (_stream, flood, message) => {
      const gpgProgram = await fakeGpg(bed, 'flooding-gpg', flood);
      const crypto = development({ gpgProgram, limits: small });
      await expect(crypto.decryptMessage(Buffer.from('x'))).rejects.toThrow(message);
    },
    PROMPTLY,
  );

  it('still decrypts a message as large as its limit', async () => {
    const text = 'a'.repeat(MiB);
    const crypto = development({ limits: small });
    const result = await crypto.decryptMessage(await bed.keys.encrypt(text, [bed.keys.outer]));
    expect(result.plaintext).toBe(text);
  });
});

describe('decryptFile', () => {
  const file = useFileFixture(bed);
  const { place, arrival, decrypt, leftovers, inItem } = file;

  describe('size limits', () => {
    /** What is written below the file.temporary root and the item directory while `work` runs. */
    const peakOnDisk = (work: Promise<unknown>) =>
      peakWhile(
        work,
        async () => (await bytesBelow(file.temporary)) + (await bytesBelow(file.item.path)),
      );

    it.each([
      [
        "gpg's output",
        () => bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.outer]),
        'Decrypted output passed its limit of 1048576 bytes',
      ],
      [
        'the unpacking',
        () =>
          bed.keys.encrypt(withName(gzipSync(Buffer.alloc(BOMB_BYTES)), 'zeros.bin'), [
            bed.keys.outer,
          ]),
        'Unpacked output passed its limit of 1048576 bytes',
      ],
      [
        'the inner layer',
        async () => {
          const inner = await bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.inner]);
          return bed.keys.encrypt(withName(gzipSync(inner), 'report.pdf.gpg'), [bed.keys.outer]);
        },
        'Inner layer output passed its limit of 1048576 bytes',
      ],
    ])(
      'refuses a bomb in %s, writing no more than the limit and leaving nothing',
      async (_stage, makeBomb, message) => {
        const encryptedPath = await place(await makeBomb());
        const ciphertext = await bytesBelow(file.temporary);
        const refusal = decrypt(encryptedPath, development({ limits: small }));
        const peak = await peakOnDisk(refusal);
        await expect(refusal).rejects.toMatchObject({ name: 'SizeLimitError', message });
        // Each stage writes at most the limit, and no more than two stages are on disk at once.
        expect(peak - ciphertext).toBeLessThanOrEqual(2 * MiB);
        expect(await leftovers()).toEqual([]);
        expect(await inItem()).toEqual([]);
      },
      PROMPTLY,
    );

    it(
      'keeps the reserve free on disk',
      async () => {
        const { bavail, bsize } = await statfs(file.temporary);
        // Room for a mebibyte, give or take what others write meanwhile.
        const diskReserveBytes = bavail * bsize - MiB;
        const crypto = development({ limits: { fileFloorBytes: 1024 * MiB, diskReserveBytes } });
        const encryptedPath = await place(
          await bed.keys.encryptZeros(BOMB_BYTES, [bed.keys.outer]),
        );
        await expect(decrypt(encryptedPath, crypto)).rejects.toThrow(
          /^Decrypted output passed its limit of \d+ bytes \(the free disk space less its reserve\)$/,
        );
        expect(await leftovers()).toEqual([]);
      },
      PROMPTLY,
    );

    it(
      'refuses a bomb at the real limits',
      async () => {
        const encryptedPath = await place(
          await bed.keys.encryptZeros(2 * BOMB_BYTES, [bed.keys.outer]),
        );
        const refusal = decrypt(encryptedPath);
        const peak = await peakOnDisk(refusal);
        await expect(refusal).rejects.toThrow(
          'Decrypted output passed its limit of 67108864 bytes',
        );
        expect(peak).toBeLessThan(BOMB_BYTES + MiB);
        expect(await leftovers()).toEqual([]);
      },
      PROMPTLY,
    );

    it('still decrypts a double layer whose every stage is within the limit', async () => {
      const content = Buffer.alloc(MiB, 'x');
      const inner = await bed.keys.encrypt(content, [bed.keys.inner]);
      const encryptedPath = await arrival(withName(gzipSync(inner), 'report.pdf.gpg'));
      const result = await decrypt(encryptedPath, development({ limits: small }));
      expect((await readFile(result.finalPath)).equals(content)).toBe(true);
    });
  });
});

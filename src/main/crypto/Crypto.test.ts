import { execFile } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  statfs,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import * as openpgp from 'openpgp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInDirectory } from '../../../dev/qubes/standInDirectory.js';
import type { PathBuilder } from '../database/pathBuilder.js';
import { Storage } from '../database/storage.js';
import { Crypto, type CryptoOptions } from './Crypto.js';
import { createTestKeyring, type TestKeyring } from './testKeyring.js';

let keys: TestKeyring;
let scratch: string;
beforeAll(async () => {
  keys = await createTestKeyring();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-crypto-'));
});
afterAll(async () => {
  await keys?.remove();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const development = (options: CryptoOptions = {}) =>
  new Crypto(
    {
      isQubes: false,
      gpgHomedir: keys.home,
      qubesGpgDomain: '',
      submissionKeyFingerprint: keys.outer,
    },
    options,
  );

/** Collects the lines the driver writes to standard error (its warnings). */
function captureWarnings() {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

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

/** A program in place of gpg that runs the given shell commands. */
async function fakeGpg(name: string, script: string): Promise<string> {
  const program = path.join(scratch, name);
  await writeFile(program, `#!/bin/sh\n${script}\n`);
  await chmod(program, 0o755);
  return program;
}

const developmentCrypto = (fingerprint = keys.outer) =>
  new Crypto({
    isQubes: false,
    gpgHomedir: keys.home,
    qubesGpgDomain: '',
    submissionKeyFingerprint: fingerprint,
  });

describe('initialize', () => {
  it('creates the one instance of the thread and refuses a second', () => {
    expect(Crypto.getInstance()).toBeNull();
    const config = { isQubes: false, qubesGpgDomain: '', submissionKeyFingerprint: 'A'.repeat(40) };
    const crypto = Crypto.initialize(config);
    expect(Crypto.getInstance()).toBe(crypto);
    expect(() => Crypto.initialize(config)).toThrow(
      'Crypto already initialized: cannot initialize twice. Call initialize() before getInstance().',
    );
  });
});

describe('submission key', () => {
  it('exports the armored public key and keeps it', async () => {
    const crypto = developmentCrypto();
    const key = await crypto.getSubmissionKey();
    expect(key).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    expect((await openpgp.readKey({ armoredKey: key })).getFingerprint().toUpperCase()).toBe(
      keys.outer,
    );
    expect(await crypto.getSubmissionKey()).toBe(key);
  });

  it('quotes what gpg says about an unknown key and tries again on the next call', async () => {
    const missing = 'F'.repeat(40);
    const crypto = developmentCrypto(missing);
    const message = `Received stderr when exporting ${missing}: "gpg: WARNING: nothing exported\\n"`;
    await expect(crypto.getSubmissionKey()).rejects.toThrow(message);
    await expect(crypto.getSubmissionKey()).rejects.toThrow(message);
  });
});

describe('encryptSourceMessage', () => {
  it('encrypts a reply that both the source and the newsroom can read', async () => {
    const source = await openpgp.generateKey({
      type: 'curve25519',
      userIDs: [{ name: 'source' }],
      format: 'armored',
    });
    const armored = await developmentCrypto().encryptSourceMessage('the reply', source.publicKey);
    expect(armored).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    expect((await keys.gpg(['--decrypt'], armored)).stdout.toString()).toBe('the reply');
    const { data } = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: armored }),
      decryptionKeys: await openpgp.readPrivateKey({ armoredKey: source.privateKey }),
    });
    expect(data).toBe('the reply');
  });

  it('fails on a source key that is not a key', async () => {
    await expect(developmentCrypto().encryptSourceMessage('x', 'not a key')).rejects.toThrow();
  });
});

describe('decryptMessage', () => {
  it('decrypts a single layer and names the submission key', async () => {
    const armored = await keys.encrypt('hello source', [keys.outer], true);
    expect(await development().decryptMessage(armored)).toEqual({
      plaintext: 'hello source',
      decryptionKeyFingerprint: keys.outer,
      doubleEncryptedKeyFingerprint: null,
    });
  });

  it('unwraps a second layer to the RSA-4096 key', async () => {
    const inner = await keys.encrypt('the real text', [keys.inner], true);
    const outer = await keys.encrypt(inner, [keys.outer]);
    expect(await development().decryptMessage(outer)).toEqual({
      plaintext: 'the real text',
      decryptionKeyFingerprint: keys.outer,
      doubleEncryptedKeyFingerprint: keys.inner,
    });
  });

  it.each([
    // The inner check admits only an RSA-4096 recipient.
    ['an inner layer to a Curve25519 key', () => keys.encrypt('inner', [keys.outer], true)],
    [
      'an inner layer gpg cannot decrypt',
      async () => mangle(await keys.encrypt('inner', [keys.inner])),
    ],
  ])('keeps the outer plaintext, with a warning, for %s', async (_name, makeInner) => {
    const inner = await makeInner();
    const outer = await keys.encrypt(inner, [keys.outer]);
    const warnings = captureWarnings();
    try {
      const result = await development().decryptMessage(outer);
      expect(result).toEqual({
        plaintext: inner.toString('utf8'),
        decryptionKeyFingerprint: keys.outer,
        doubleEncryptedKeyFingerprint: null,
      });
    } finally {
      warnings.restore();
    }
    expect(warnings.lines.join('')).toMatch(
      /\[crypto\] Double-encryption detected but inner message decryption failed: "GPG decryption/,
    );
  });

  it('refuses what gpg says beyond naming the recipients, quoted', async () => {
    const signed = await keys.gpg(
      [
        '--batch',
        '--trust-model',
        'always',
        '--sign',
        '--local-user',
        keys.outer,
        '--encrypt',
        '-r',
        keys.outer,
      ],
      'signed text',
    );
    const failure = development().decryptMessage(signed.stdout);
    await expect(failure).rejects.toMatchObject({ name: 'CryptoError' });
    await expect(failure).rejects.toThrow(
      /^GPG decryption emitted stderr: "gpg: encrypted with .*\\ngpg: Signature made .*Good signature/,
    );
  });

  it('refuses success text forged by the program on descriptor 2', async () => {
    const forged =
      'gpg: encrypted with 4096-bit RSA key, ID 1, created 2026-01-01\n      "x"\ngpg: Good signature';
    const gpgProgram = await fakeGpg('forging-gpg', `printf 'text'; printf '%s' '${forged}' >&2`);
    await expect(development({ gpgProgram }).decryptMessage(Buffer.from('x'))).rejects.toThrow(
      `GPG decryption emitted stderr: ${JSON.stringify(forged)}`,
    );
  });

  it.each([
    [
      'data that is no message',
      () => Buffer.from('not encrypted'),
      /^GPG decryption failed \(exit code 2\): "gpg: no valid OpenPGP data found\.\\n/,
    ],
    [
      'a message to a key not held',
      async () => mangle(await keys.encrypt('x', [keys.outer])),
      /^GPG decryption failed \(exit code 2\): "/,
    ],
  ])('fails on %s with the exit code and quoted stderr', async (_name, ciphertext, message) => {
    await expect(development().decryptMessage(await ciphertext())).rejects.toThrow(message);
  });

  it('fails when gpg cannot be started', async () => {
    const failure = development({ gpgProgram: path.join(scratch, 'missing-gpg') }).decryptMessage(
      Buffer.from('x'),
    );
    await expect(failure).rejects.toThrow(
      /^Failed to start GPG process: spawn .*missing-gpg ENOENT$/,
    );
  });

  it('goes through the split GnuPG client in Qubes mode', async () => {
    const standIns = createStandInDirectory(path.join(scratch, 'qubes'));
    const crypto = new Crypto(
      { isQubes: true, qubesGpgDomain: 'kx-gpg', submissionKeyFingerprint: keys.outer },
      { env: { ...process.env, CORVANE_DEV_QUBES_BIN: standIns.dir, GNUPGHOME: keys.home } },
    );
    const inner = await keys.encrypt('through the qube', [keys.inner], true);
    expect(await crypto.decryptMessage(await keys.encrypt(inner, [keys.outer]))).toEqual({
      plaintext: 'through the qube',
      decryptionKeyFingerprint: keys.outer,
      doubleEncryptedKeyFingerprint: keys.inner,
    });
    expect(await crypto.exportSubmissionKey()).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
  });
});

describe('size limits of messages', () => {
  const arrayBuffers = () => process.memoryUsage().arrayBuffers;

  it.each([
    [
      'outer',
      () => keys.encryptZeros(BOMB_BYTES, [keys.outer], true),
      'Decrypted output passed its limit of 1048576 bytes',
    ],
    [
      // Not a layer that cannot be decrypted: the outer plaintext does not stand in for it.
      'inner',
      async () =>
        keys.encrypt(await keys.encryptZeros(BOMB_BYTES, [keys.inner], true), [keys.outer]),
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
      const bomb = await keys.encryptZeros(BOMB_BYTES, [keys.outer], true);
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
      const gpgProgram = await fakeGpg('flooding-gpg', flood);
      const crypto = development({ gpgProgram, limits: small });
      await expect(crypto.decryptMessage(Buffer.from('x'))).rejects.toThrow(message);
    },
    PROMPTLY,
  );

  it('still decrypts a message as large as its limit', async () => {
    const text = 'a'.repeat(MiB);
    const crypto = development({ limits: small });
    const result = await crypto.decryptMessage(await keys.encrypt(text, [keys.outer]));
    expect(result.plaintext).toBe(text);
  });
});

/** Flips the key ID of the first session key packet, so gpg holds no key for it. */
function mangle(ciphertext: Buffer): Buffer {
  const copy = Buffer.from(ciphertext);
  copy[4] = (copy[4] ?? 0) ^ 0xff;
  return copy;
}

describe('decryptFile', () => {
  const source = '2c5bd9a4-1b3f-4c86-9d5e-6a0b7f2e1d43';
  const uuid = '8e1f0c2a-7d4b-4a39-b6c5-3f9e2d1a0b87';
  let storage: Storage;
  let item: PathBuilder;
  let temporary: string;
  beforeEach(async () => {
    const base = await mkdtemp(path.join(scratch, 'file-'));
    temporary = path.join(base, 'tmp');
    await mkdir(temporary);
    storage = new Storage({ homeDir: path.join(base, 'home'), tmpDir: temporary });
    item = storage.itemDirectory({ source, uuid });
  });

  /** Ciphertext at the download path. */
  async function place(ciphertext: Buffer): Promise<string> {
    const encryptedPath = storage.downloadFilePath({ source }, { id: uuid });
    await writeFile(encryptedPath, ciphertext);
    return encryptedPath;
  }
  /** A source's file as it arrives: gzip inside, encrypted, at its download path. */
  const arrival = async (gzip: Buffer, recipients = [keys.outer]) =>
    place(await keys.encrypt(gzip, recipients));
  const decrypt = (encryptedPath: string, crypto = development(), signal?: AbortSignal) =>
    crypto.decryptFile(storage, item, encryptedPath, signal);
  /** The temporary root holds nothing but the download directory afterwards. */
  const leftovers = async () => (await readdir(temporary)).filter((name) => name !== 'download');
  const inItem = () => readdir(item.path);

  it('stores the file under the name its gzip header gives, replacing one already there', async () => {
    await writeFile(path.join(scratch, 'report.pdf'), 'pdf bytes');
    const gzip = (
      await promisify(execFile)('gzip', ['-N', '-c', path.join(scratch, 'report.pdf')], {
        encoding: 'buffer',
      })
    ).stdout;
    await writeFile(path.join(item.path, 'report.pdf'), 'an earlier copy');
    const result = await decrypt(await arrival(gzip));
    expect(result).toEqual({
      finalPath: path.join(item.path, 'report.pdf'),
      doubleEncryptedKeyFingerprint: null,
    });
    expect(await readFile(result.finalPath, 'utf8')).toBe('pdf bytes');
    expect(await inItem()).toEqual(['report.pdf']);
    expect(await leftovers()).toEqual([]);
  });

  it('names a file without a name in its header after the download file', async () => {
    const result = await decrypt(await arrival(gzipSync('no name')));
    expect(result.finalPath).toBe(path.join(item.path, 'encrypted'));
    expect(await readFile(result.finalPath, 'utf8')).toBe('no name');
  });

  it.each(['../x', '..', '.', 'a/b', 'tab\there', 'line\nbreak', 'c1\u0085'])(
    'refuses the header name %j and writes nothing',
    async (name) => {
      const gzip = withName(gzipSync('payload'), name);
      const failure = decrypt(await arrival(gzip));
      await expect(failure).rejects.toThrow('Failed to decompress decrypted file');
      await expect(failure).rejects.toMatchObject({
        name: 'CryptoError',
        cause: expect.any(Error),
      });
      expect(await inItem()).toEqual([]);
      expect(await readdir(storage.sourceDirectory(source).path)).toEqual([uuid]);
      expect(await leftovers()).toEqual([]);
    },
  );

  it('unwraps a second layer and keeps only the inner file', async () => {
    const innerFile = await keys.encrypt('inner pdf', [keys.inner]);
    const result = await decrypt(await arrival(withName(gzipSync(innerFile), 'report.pdf.gpg')));
    expect(result).toEqual({
      finalPath: path.join(item.path, 'report.pdf'),
      doubleEncryptedKeyFingerprint: keys.inner,
    });
    expect(await readFile(result.finalPath, 'utf8')).toBe('inner pdf');
    expect(await inItem()).toEqual(['report.pdf']);
  });

  it('keeps the outer file, with a warning, when the inner layer is refused', async () => {
    const innerFile = await keys.encrypt('to the wrong key', [keys.outer]);
    const warnings = captureWarnings();
    let result;
    try {
      result = await decrypt(await arrival(withName(gzipSync(innerFile), 'data.bin')));
    } finally {
      warnings.restore();
    }
    expect(result).toEqual({
      finalPath: path.join(item.path, 'data.bin'),
      doubleEncryptedKeyFingerprint: null,
    });
    expect(await inItem()).toEqual(['data.bin']);
    expect(warnings.lines.join('')).toContain(
      'Double-encryption detected but inner decryption failed: "GPG decryption emitted stderr: ',
    );
  });

  it('fails on ciphertext gpg cannot decrypt and leaves nothing', async () => {
    const encryptedPath = storage.downloadFilePath({ source }, { id: uuid });
    await writeFile(encryptedPath, 'garbage');
    await expect(decrypt(encryptedPath)).rejects.toThrow(
      /^GPG file decryption failed \(exit code 2\): "gpg: no valid OpenPGP data found/,
    );
    expect(await leftovers()).toEqual([]);
    expect(await inItem()).toEqual([]);
  });

  it('fails when gpg cannot be started and leaves nothing', async () => {
    const crypto = development({ gpgProgram: path.join(scratch, 'missing-gpg') });
    await expect(decrypt(await arrival(gzipSync('x')), crypto)).rejects.toThrow(
      /^Failed to start GPG process for file decryption: spawn .*ENOENT$/,
    );
    expect(await leftovers()).toEqual([]);
  });

  describe('size limits', () => {
    /** What is written below the temporary root and the item directory while `work` runs. */
    const peakOnDisk = (work: Promise<unknown>) =>
      peakWhile(work, async () => (await bytesBelow(temporary)) + (await bytesBelow(item.path)));

    it.each([
      [
        "gpg's output",
        () => keys.encryptZeros(BOMB_BYTES, [keys.outer]),
        'Decrypted output passed its limit of 1048576 bytes',
      ],
      [
        'the unpacking',
        () => keys.encrypt(withName(gzipSync(Buffer.alloc(BOMB_BYTES)), 'zeros.bin'), [keys.outer]),
        'Unpacked output passed its limit of 1048576 bytes',
      ],
      [
        'the inner layer',
        async () => {
          const inner = await keys.encryptZeros(BOMB_BYTES, [keys.inner]);
          return keys.encrypt(withName(gzipSync(inner), 'report.pdf.gpg'), [keys.outer]);
        },
        'Inner layer output passed its limit of 1048576 bytes',
      ],
    ])(
      'refuses a bomb in %s, writing no more than the limit and leaving nothing',
      async (_stage, makeBomb, message) => {
        const encryptedPath = await place(await makeBomb());
        const ciphertext = await bytesBelow(temporary);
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
        const { bavail, bsize } = await statfs(temporary);
        // Room for a mebibyte, give or take what others write meanwhile.
        const diskReserveBytes = bavail * bsize - MiB;
        const crypto = development({ limits: { fileFloorBytes: 1024 * MiB, diskReserveBytes } });
        const encryptedPath = await place(await keys.encryptZeros(BOMB_BYTES, [keys.outer]));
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
        const encryptedPath = await place(await keys.encryptZeros(2 * BOMB_BYTES, [keys.outer]));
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
      const inner = await keys.encrypt(content, [keys.inner]);
      const encryptedPath = await arrival(withName(gzipSync(inner), 'report.pdf.gpg'));
      const result = await decrypt(encryptedPath, development({ limits: small }));
      expect((await readFile(result.finalPath)).equals(content)).toBe(true);
    });
  });

  describe('cancellation and the time limit', () => {
    const slowScript = 'sleep 30; echo late';
    afterEach(() => vi.useRealTimers());

    it('fails at once when cancelled before the start, leaving no temporary directory', async () => {
      const controller = new AbortController();
      controller.abort();
      const failure = decrypt(await arrival(gzipSync('x')), development(), controller.signal);
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
      expect(await leftovers()).toEqual([]);
    });

    it('kills a running gpg, and what it started, when cancelled', async () => {
      const crypto = development({ gpgProgram: await fakeGpg('slow-gpg', slowScript) });
      const controller = new AbortController();
      const started = Date.now();
      const failure = decrypt(await arrival(gzipSync('x')), crypto, controller.signal);
      setTimeout(() => controller.abort(), 200);
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await leftovers()).toEqual([]);
    });

    it('terminates a run that exceeds the time limit', async () => {
      const crypto = development({
        gpgProgram: await fakeGpg('slow-gpg', slowScript),
        shellTimeoutMs: 300,
      });
      await expect(decrypt(await arrival(gzipSync('x')), crypto)).rejects.toThrow(
        'Process terminated with signal SIGTERM',
      );
      await expect(crypto.decryptMessage(Buffer.from('x'))).rejects.toThrow(
        'Process terminated with signal SIGTERM',
      );
      expect(await leftovers()).toEqual([]);
    });

    it('cancels a message decryption', async () => {
      const crypto = development({ gpgProgram: await fakeGpg('slow-gpg', slowScript) });
      const failure = crypto.decryptMessage(Buffer.from('x'), AbortSignal.timeout(200));
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
    });
  });
});

/** Rewrites a node:zlib gzip stream so that its header carries the given file name. */
function withName(gzip: Buffer, name: string): Buffer {
  const header = Buffer.from(gzip.subarray(0, 10));
  header[3] = (header[3] ?? 0) | 8;
  return Buffer.concat([header, Buffer.from(name), Buffer.from([0]), gzip.subarray(10)]);
}

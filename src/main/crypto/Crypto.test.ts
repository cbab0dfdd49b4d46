/*
 * Exercises the decryption driver with real GnuPG keys from a shared testbed, and with shell
 * scripts in gpg's place where a failure has to happen at a chosen moment. Message tests compare
 * the returned plaintext and key fingerprints. File tests have the fixture deliver a ciphertext,
 * decrypt it, and then look at the item directory and at what is left in temporary storage. Two
 * outcomes of a second layer are kept apart throughout: when gpg's answer for it is refused, the
 * outer content stays with a warning, but when its run is killed, the whole attempt fails. Apart
 * from the singleton test, which needs a thread where nothing was initialized before, the tests
 * build their own driver instances.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants, deflateRawSync, gzipSync } from 'node:zlib';
import * as openpgp from 'openpgp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInDirectory } from '../../../dev/qubes/standInDirectory.js';
import { survivorsOf } from '../faults/processes.js';
import { Crypto, type CryptoOptions } from './Crypto.js';
import {
  developmentDriver,
  fakeGpg,
  useFileFixture,
  useTestbed,
  withName,
} from './testing/decryptionTestbed.js';

const bed = useTestbed();

const development = (options: CryptoOptions = {}) => developmentDriver(bed, options);

/** Collects the lines the driver writes to standard error (its warnings). */
function captureWarnings() {
  const lines: string[] = [];
  // The replacement swallows the chunk and returns true, which tells the writer that the stream
  // has taken it. Standard error stays silent for the whole process until restore is called, so
  // callers do that in a finally block.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Calls the constructor directly and so leaves the thread's one instance alone. A test can pass
 * another fingerprint to ask for a key the keyring lacks.
 */
const developmentCrypto = (fingerprint = bed.keys.outer) =>
  new Crypto({
    isQubes: false,
    gpgHomedir: bed.keys.home,
    qubesGpgDomain: '',
    submissionKeyFingerprint: fingerprint,
  });

describe('initialize', () => {
  it('creates the one instance of the thread and refuses a second', () => {
    // Holds only while nothing earlier in this thread has called initialize. The instance made
    // below stays for the tests that follow, which is why they use the constructor.
    expect(Crypto.getInstance()).toBeNull();
    // Forty characters give the fingerprint its full length; no key has to exist for it, since
    // this test never asks gpg for one.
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
    // openpgp returns the fingerprint in lower-case hexadecimal, the testbed's is in upper case,
    // so one side is converted before comparing.
    expect((await openpgp.readKey({ armoredKey: key })).getFingerprint().toUpperCase()).toBe(
      bed.keys.outer,
    );
    expect(await crypto.getSubmissionKey()).toBe(key);
  });

  it('quotes what gpg says about an unknown key and tries again on the next call', async () => {
    const missing = 'F'.repeat(40);
    const crypto = developmentCrypto(missing);
    // The doubled backslash stands for a backslash and an n in the message: the driver quotes
    // gpg's text, so its line break shows up as two characters.
    const message = `Received stderr when exporting ${missing}: "gpg: WARNING: nothing exported\\n"`;
    await expect(crypto.getSubmissionKey()).rejects.toThrow(message);
    // The same gpg complaint a second time shows that a failed export is not stored as the key.
    await expect(crypto.getSubmissionKey()).rejects.toThrow(message);
  });
});

describe('encryptSourceMessage', () => {
  it('encrypts a reply that both the source and the newsroom can read', async () => {
    // Generated without a passphrase, so the private key can be used for decryption below without
    // unlocking it first.
    const source = await openpgp.generateKey({
      type: 'curve25519',
      userIDs: [{ name: 'source' }],
      format: 'armored',
    });
    const armored = await developmentCrypto().encryptSourceMessage('the reply', source.publicKey);
    expect(armored).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    // The one armored message is opened twice, here by gpg with the newsroom's key and below by
    // openpgp with the source's. Leaving out either recipient would fail one of the two.
    expect((await bed.keys.gpg(['--decrypt'], armored)).stdout.toString()).toBe('the reply');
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

/**
 * A gpg that does its first run and is killed during the second, the inner layer's, as a crash
 * or the program's own end would cut it short.
 */
const killedOnInnerLayer = (name: string) =>
  fakeGpg(
    bed,
    name,
    [
      'runs="$0.runs"',
      'echo run >> "$runs"',
      '[ "$(wc -l < "$runs")" -gt 1 ] && kill -KILL $$',
      'exec gpg "$@"',
    ].join('\n'),
  );

describe('decryptMessage', () => {
  it('decrypts a single layer and names the submission key', async () => {
    // The last argument asks for armor. The inner layers below come both armored and binary, so
    // the driver has to cope with either form.
    const armored = await bed.keys.encrypt('hello source', [bed.keys.outer], true);
    expect(await development().decryptMessage(armored)).toEqual({
      plaintext: 'hello source',
      decryptionKeyFingerprint: bed.keys.outer,
      doubleEncryptedKeyFingerprint: null,
    });
  });

  it('unwraps a second layer to the RSA-4096 key', async () => {
    // The inner ciphertext becomes the plaintext of the outer message. The driver therefore needs
    // two gpg runs, and the result names the key of each.
    const inner = await bed.keys.encrypt('the real text', [bed.keys.inner], true);
    const outer = await bed.keys.encrypt(inner, [bed.keys.outer]);
    expect(await development().decryptMessage(outer)).toEqual({
      plaintext: 'the real text',
      decryptionKeyFingerprint: bed.keys.outer,
      doubleEncryptedKeyFingerprint: bed.keys.inner,
    });
  });

  it('fails the attempt when the run of the inner layer is killed, not keeping the outer text', async () => {
    const inner = await bed.keys.encrypt('the real text', [bed.keys.inner], true);
    const outer = await bed.keys.encrypt(inner, [bed.keys.outer]);
    // The script counts its runs in a file named after itself. The first run leaves one line, 1 is
    // not greater than 1, and real gpg takes over; the second makes it two and the script kills
    // itself. A separate script name per test keeps the counts apart, and a third run would be
    // killed too.
    const crypto = development({ gpgProgram: await killedOnInnerLayer('killed-inner-message') });
    // A killed run says nothing about whether the inner layer can be read, so it must not be
    // treated like a refusal: returning the outer text here would pass ciphertext off as the final
    // message.
    await expect(crypto.decryptMessage(outer)).rejects.toThrow(
      'Process terminated with signal SIGKILL',
    );
  });

  // The rows hold functions because the table is built while tests are collected; the encryption
  // runs when the test calls them. In the first row gpg does hold the key and could decrypt, so it
  // is the driver's recipient check that refuses. In the second gpg itself fails.
  it.each([
    // The inner check admits only an RSA-4096 recipient.
    ['an inner layer to a Curve25519 key', () => bed.keys.encrypt('inner', [bed.keys.outer], true)],
    [
      'an inner layer gpg cannot decrypt',
      async () => mangle(await bed.keys.encrypt('inner', [bed.keys.inner])),
    ],
  ])('keeps the outer plaintext, with a warning, for %s', async (_name, makeInner) => {
    const inner = await makeInner();
    const outer = await bed.keys.encrypt(inner, [bed.keys.outer]);
    const warnings = captureWarnings();
    try {
      const result = await development().decryptMessage(outer);
      // In the second row the inner layer is binary, and decoding it as UTF-8 replaces invalid
      // bytes. The expected text has to go through the same decoding to match.
      expect(result).toEqual({
        plaintext: inner.toString('utf8'),
        decryptionKeyFingerprint: bed.keys.outer,
        doubleEncryptedKeyFingerprint: null,
      });
    } finally {
      // Runs even when the decryption rejects, and before the warning is checked, so that a
      // failing test can print to standard error again.
      warnings.restore();
    }
    expect(warnings.lines.join('')).toMatch(
      /\[crypto\] Double-encryption detected but inner message decryption failed: "GPG decryption/,
    );
  });

  it('refuses what gpg says beyond naming the recipients, quoted', async () => {
    // Signing as well as encrypting makes gpg add signature lines to the ones that name the
    // recipients. Trusting the key by option keeps batch mode from refusing it as unverified.
    const signed = await bed.keys.gpg(
      [
        '--batch',
        '--trust-model',
        'always',
        '--sign',
        '--local-user',
        bed.keys.outer,
        '--encrypt',
        '-r',
        bed.keys.outer,
      ],
      'signed text',
    );
    const failure = development().decryptMessage(signed.stdout);
    await expect(failure).rejects.toMatchObject({ name: 'CryptoError' });
    // The dots in the pattern do not match line breaks. It can still span several lines of gpg's
    // output because the quoting has turned each break into a backslash and an n, which is what
    // the pattern looks for between them.
    await expect(failure).rejects.toThrow(
      /^GPG decryption emitted stderr: "gpg: encrypted with .*\\ngpg: Signature made .*Good signature/,
    );
  });

  it('refuses success text forged by the program on descriptor 2', async () => {
    // Begins like the ordinary recipient lines and then adds a signature line, so a check that
    // looked at the beginning alone would let it through.
    const forged =
      'gpg: encrypted with 4096-bit RSA key, ID 1, created 2026-01-01\n      "x"\ngpg: Good signature';
    // The script prints a plaintext and exits with status 0. Its standard error is thus the one
    // reason to refuse it. The text can sit in single quotes because it contains none itself.
    const gpgProgram = await fakeGpg(
      bed,
      'forging-gpg',
      `printf 'text'; printf '%s' '${forged}' >&2`,
    );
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
      async () => mangle(await bed.keys.encrypt('x', [bed.keys.outer])),
      /^GPG decryption failed \(exit code 2\): "/,
    ],
  ])('fails on %s with the exit code and quoted stderr', async (_name, ciphertext, message) => {
    // One row gives a buffer and the other a promise of one; await accepts both.
    await expect(development().decryptMessage(await ciphertext())).rejects.toThrow(message);
  });

  it('fails when gpg cannot be started', async () => {
    // A program that does not exist is reported by spawn through an error event, after the call
    // has returned. The driver has to turn that event into a rejection, or the promise would stay
    // open.
    const failure = development({
      gpgProgram: path.join(bed.scratch, 'missing-gpg'),
    }).decryptMessage(Buffer.from('x'));
    await expect(failure).rejects.toThrow(
      /^Failed to start GPG process: spawn .*missing-gpg ENOENT$/,
    );
  });

  it('goes through the split GnuPG client in Qubes mode', async () => {
    const standIns = createStandInDirectory(path.join(bed.scratch, 'qubes'));
    const crypto = new Crypto(
      { isQubes: true, qubesGpgDomain: 'kx-gpg', submissionKeyFingerprint: bed.keys.outer },
      { env: { ...process.env, CORVANE_DEV_QUBES_BIN: standIns.dir, GNUPGHOME: bed.keys.home } },
    );
    // Two layers, so that the inner run is shown to go through the split client as well as the
    // outer one.
    const inner = await bed.keys.encrypt('through the qube', [bed.keys.inner], true);
    expect(await crypto.decryptMessage(await bed.keys.encrypt(inner, [bed.keys.outer]))).toEqual({
      plaintext: 'through the qube',
      decryptionKeyFingerprint: bed.keys.outer,
      doubleEncryptedKeyFingerprint: bed.keys.inner,
    });
    expect(await crypto.exportSubmissionKey()).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
  });
});

/** Flips the key ID of the first session key packet, so gpg holds no key for it. */
function mangle(ciphertext: Buffer): Buffer {
  // Works on a copy, so the caller's ciphertext stays intact.
  const copy = Buffer.from(ciphertext);
  // Index 4 is inside the eight-byte key ID whether the packet header takes two or three bytes:
  // with the version byte after it, the ID starts at index 3 or 4. Flipping every bit always
  // changes the byte, 0x1c for example becoming 0xe3. This needs a binary message; in an armored
  // one index 4 is part of the header text.
  copy[4] = (copy[4] ?? 0) ^ 0xff;
  return copy;
}

describe('decryptFile', () => {
  const file = useFileFixture(bed);
  const { source, uuid, arrival, decrypt, leftovers, inItem } = file;

  it('stores the file under the name its gzip header gives, replacing one already there', async () => {
    await writeFile(path.join(bed.scratch, 'report.pdf'), 'pdf bytes');
    // The gzip program is used because, with -N, it writes the file's name into the header, which
    // Node's gzipSync does not. The buffer encoding keeps the compressed bytes from being decoded
    // as text.
    const gzip = (
      await promisify(execFile)('gzip', ['-N', '-c', path.join(bed.scratch, 'report.pdf')], {
        encoding: 'buffer',
      })
    ).stdout;
    // Occupies the final name beforehand, so the result must replace it rather than fail or pick
    // another name.
    await writeFile(path.join(file.item.path, 'report.pdf'), 'an earlier copy');
    const result = await decrypt(await arrival(gzip));
    expect(result).toEqual({
      finalPath: path.join(file.item.path, 'report.pdf'),
      doubleEncryptedKeyFingerprint: null,
    });
    expect(await readFile(result.finalPath, 'utf8')).toBe('pdf bytes');
    expect(await inItem()).toEqual(['report.pdf']);
    expect(await leftovers()).toEqual([]);
  });

  it('names a file without a name in its header after the download file', async () => {
    // gzipSync leaves the name field out, so the driver has to fall back on a name of its own.
    const result = await decrypt(await arrival(gzipSync('no name')));
    expect(result.finalPath).toBe(path.join(file.item.path, 'encrypted'));
    expect(await readFile(result.finalPath, 'utf8')).toBe('no name');
  });

  // Covers parent and current directory, a path separator, and control characters, including one
  // above the ASCII range. The %j in the title prints them escaped, so that a tab or line break
  // cannot garble the test report.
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
      // A name such as ../x would land beside the item directory, not in it, so the parent is
      // listed too and must hold just that directory.
      expect(await readdir(file.storage.sourceDirectory(source).path)).toEqual([uuid]);
      expect(await leftovers()).toEqual([]);
    },
  );

  it('unwraps a second layer and keeps only the inner file', async () => {
    const innerFile = await bed.keys.encrypt('inner pdf', [bed.keys.inner]);
    // The name in the header belongs to the outer content and ends in .gpg. Once the second layer
    // is removed the ending goes as well, giving report.pdf.
    const result = await decrypt(await arrival(withName(gzipSync(innerFile), 'report.pdf.gpg')));
    expect(result).toEqual({
      finalPath: path.join(file.item.path, 'report.pdf'),
      doubleEncryptedKeyFingerprint: bed.keys.inner,
    });
    expect(await readFile(result.finalPath, 'utf8')).toBe('inner pdf');
    // The unpacked inner ciphertext is an intermediate step, and must be gone from the item
    // directory by now.
    expect(await inItem()).toEqual(['report.pdf']);
  });

  it('fails the attempt and keeps nothing when the run of the inner layer is killed', async () => {
    const innerFile = await bed.keys.encrypt('inner pdf', [bed.keys.inner]);
    const arrived = await arrival(withName(gzipSync(innerFile), 'report.pdf.gpg'));
    // The outer layer has been decrypted and unpacked by the time the second run dies, so there is
    // real intermediate data for the driver to clean up.
    const crypto = development({ gpgProgram: await killedOnInnerLayer('killed-inner-file') });
    await expect(decrypt(arrived, crypto)).rejects.toThrow(
      'Process terminated with signal SIGKILL',
    );
    expect(await inItem()).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('keeps the outer file, with a warning, when the inner layer is refused', async () => {
    // The outer key is held, so gpg can decrypt this layer; it is refused because the recipient is
    // not an RSA-4096 key. What stays in data.bin is therefore the inner ciphertext.
    const innerFile = await bed.keys.encrypt('to the wrong key', [bed.keys.outer]);
    const warnings = captureWarnings();
    // Declared outside the try block so that the checks after the warnings are restored can still
    // read it.
    let result;
    try {
      result = await decrypt(await arrival(withName(gzipSync(innerFile), 'data.bin')));
    } finally {
      warnings.restore();
    }
    expect(result).toEqual({
      finalPath: path.join(file.item.path, 'data.bin'),
      doubleEncryptedKeyFingerprint: null,
    });
    expect(await inItem()).toEqual(['data.bin']);
    expect(warnings.lines.join('')).toContain(
      'Double-encryption detected but inner decryption failed: "GPG decryption emitted stderr: ',
    );
  });

  it('fails on ciphertext gpg cannot decrypt and leaves nothing', async () => {
    const encryptedPath = file.storage.downloadFilePath({ source }, { id: uuid });
    // Written straight to the download path, because the fixture's arrival would encrypt the
    // content properly and gpg would accept it.
    await writeFile(encryptedPath, 'garbage');
    await expect(decrypt(encryptedPath)).rejects.toThrow(
      /^GPG file decryption failed \(exit code 2\): "gpg: no valid OpenPGP data found/,
    );
    expect(await leftovers()).toEqual([]);
    expect(await inItem()).toEqual([]);
  });

  it('fails when gpg cannot be started and leaves nothing', async () => {
    const crypto = development({ gpgProgram: path.join(bed.scratch, 'missing-gpg') });
    await expect(decrypt(await arrival(gzipSync('x')), crypto)).rejects.toThrow(
      /^Failed to start GPG process for file decryption: spawn .*ENOENT$/,
    );
    // The temporary storage is cleaned up even though gpg never ran.
    expect(await leftovers()).toEqual([]);
  });

  describe('while gpg is still writing', () => {
    const MiB = 1024 * 1024;
    // The ciphertexts in these tests are tiny, so at a ratio of 1 the floor decides the limit:
    // 1048576 bytes for each stage.
    const small = { fileFloorBytes: MiB, fileRatio: 1 };
    /** Far longer than a test may take: only ending it ends the call. */
    const stalling = 'sleep 600';
    const PROMPTLY = 20_000;
    /**
     * A container named report.pdf whose deflate data holds `content` and stops at a block
     * boundary: a valid beginning that a final block, or garbage, may follow.
     */
    const beginning = (content: Buffer) =>
      withName(
        Buffer.concat([
          gzipSync('').subarray(0, 10),
          deflateRawSync(content, { finishFlush: constants.Z_FULL_FLUSH }),
        ]),
        'report.pdf',
      );
    // Compressible, so that the unpacking has written part of the file before it fails.
    const text = () => Buffer.from('a line of the report\n'.repeat(20_000));
    /** A block header of the reserved type 3, padded past the header gzip is read from. */
    const garbage = Buffer.concat([Buffer.from([0x06]), Buffer.alloc(4096, 0xff)]);

    /** A gpg that writes `fixture`, then runs `after`; its process group id lands in `pids`. */
    async function writingGpg(name: string, fixture: Buffer, after: string) {
      const fixturePath = path.join(bed.scratch, `${name}.out`);
      // The fixture is binary, so it goes into a file that the script prints with cat instead of
      // being embedded in the script's text.
      await writeFile(fixturePath, fixture);
      const pids = path.join(bed.scratch, `${name}.pid`);
      // The id is recorded before any output is written, so it is on disk by the time the driver
      // has something to unpack.
      const program = await fakeGpg(bed, name, `echo $$ > ${pids}\ncat ${fixturePath}\n${after}`);
      // A function, because the file does not exist until the script has run. Number ignores the
      // line break that echo adds.
      return { program, group: async () => Number(await readFile(pids, 'utf8')) };
    }

    /** An earlier copy under the final name, which a failed decryption must leave as it was. */
    const earlierCopy = () => writeFile(path.join(file.item.path, 'report.pdf'), 'an earlier copy');
    const expectEarlierCopyAlone = async () => {
      // Listing the whole directory also shows that the work directory made for the unpacking is
      // gone.
      expect(await inItem()).toEqual(['report.pdf']);
      expect(await readFile(path.join(file.item.path, 'report.pdf'), 'utf8')).toBe(
        'an earlier copy',
      );
      expect(await leftovers()).toEqual([]);
    };

    // Each row trips a different check. The garbage starts with 0x06, binary 110: a final flag of
    // 0, then the invalid type 3, which zlib reports as Z_DATA_ERROR. 64 MiB of zeros compress to
    // roughly 64 KB, so gpg's output stays below 1 MiB while the unpacked file passes it. Random
    // bytes do not compress, so with the container's own bytes added gpg's output passes the limit
    // ahead of the unpacked file.
    it.each([
      [
        'the unpacking fails',
        () => Buffer.concat([beginning(text()), garbage]),
        {
          name: 'CryptoError',
          message: 'Failed to decompress decrypted file',
          cause: expect.objectContaining({ code: 'Z_DATA_ERROR' }),
        },
      ],
      [
        'the unpacked file passes its limit',
        () => beginning(Buffer.alloc(64 * MiB)),
        { name: 'SizeLimitError', message: 'Unpacked output passed its limit of 1048576 bytes' },
      ],
      [
        "gpg's output passes its limit",
        () => beginning(randomBytes(2 * MiB)),
        { name: 'SizeLimitError', message: 'Decrypted output passed its limit of 1048576 bytes' },
      ],
    ])(
      'when %s, ends gpg and what it started, and leaves the earlier file',
      async (_case, fixture, refusal) => {
        const gpg = await writingGpg('writing-gpg', fixture(), stalling);
        await earlierCopy();
        const crypto = development({ gpgProgram: gpg.program, limits: small });
        // The script ignores the ciphertext that arrives and writes its fixture, so the content x
        // is there merely to have something to decrypt.
        await expect(decrypt(await arrival(gzipSync('x')), crypto)).rejects.toMatchObject(refusal);
        // Checked once the call has rejected: by then the script and the sleep it started must
        // both have ended, although the sleep had ten minutes to go.
        expect(survivorsOf([await gpg.group()])).toEqual([]);
        await expectEarlierCopyAlone();
      },
      PROMPTLY,
    );

    // In the first two rows the container is cut short, so the unpacking fails as well; gpg's own
    // error must win, since it names the cause. In the third the container is complete and the
    // exit status is 0, so the file has unpacked well and gpg's message alone must keep it from
    // its final name.
    it.each([
      [
        'exits with an error part-way',
        () => beginning(text()),
        "echo 'gpg: decryption failed: Bad session key' >&2; exit 2",
        'GPG file decryption failed (exit code 2): "gpg: decryption failed: Bad session key"',
      ],
      [
        'is killed part-way',
        () => beginning(text()),
        'kill -KILL $$',
        'Process terminated with signal SIGKILL',
      ],
      [
        'says more than it should after a whole container',
        () => withName(gzipSync(text()), 'report.pdf'),
        "echo 'gpg: WARNING: message was not integrity protected' >&2",
        'GPG file decryption emitted stderr: "gpg: WARNING: message was not integrity protected"',
      ],
    ])(
      'a gpg that %s fails the file with its own refusal and leaves the earlier file',
      async (_case, fixture, after, message) => {
        const gpg = await writingGpg('failing-gpg', fixture(), after);
        await earlierCopy();
        await expect(
          decrypt(await arrival(gzipSync('x')), development({ gpgProgram: gpg.program })),
        ).rejects.toMatchObject({ name: 'CryptoError', message });
        await expectEarlierCopyAlone();
      },
    );

    it(
      'cancelled part-way, ends gpg and leaves the earlier file',
      async () => {
        // The beginning is valid and gpg then stalls, so neither an error nor an end of data can
        // finish the call before the cancellation does.
        const gpg = await writingGpg('writing-gpg', beginning(text()), stalling);
        await earlierCopy();
        const controller = new AbortController();
        // Not awaited yet: the decryption has to be under way while the test watches the item
        // directory and then cancels.
        const failure = decrypt(
          await arrival(gzipSync('x')),
          development({ gpgProgram: gpg.program }),
          controller.signal,
        );
        // Once the unpacking has begun: its work directory holds the file being written.
        await vi.waitFor(async () => {
          const work = (await inItem()).find((name) => name.startsWith('.corvane-decrypt-'));
          // Until the work directory appears, work is undefined and the comparison fails, which
          // makes waitFor try again.
          expect(work && (await readdir(path.join(file.item.path, work)))).toEqual(['plaintext']);
        });
        controller.abort();
        await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
        expect(survivorsOf([await gpg.group()])).toEqual([]);
        await expectEarlierCopyAlone();
      },
      PROMPTLY,
    );
  });

  describe('cancellation and the time limit', () => {
    // The echo after the sleep keeps the shell waiting as its parent, so stopping the run means
    // ending two processes.
    const slowScript = 'sleep 30; echo late';
    afterEach(() => vi.useRealTimers());

    it('fails at once when cancelled before the start, leaving no temporary directory', async () => {
      const controller = new AbortController();
      // The signal is already aborted when decrypt receives it, so no abort event will follow; the
      // driver has to look at the signal's state.
      controller.abort();
      const failure = decrypt(await arrival(gzipSync('x')), development(), controller.signal);
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
      expect(await leftovers()).toEqual([]);
    });

    it('kills a running gpg, and what it started, when cancelled', async () => {
      const crypto = development({ gpgProgram: await fakeGpg(bed, 'slow-gpg', slowScript) });
      const controller = new AbortController();
      const started = Date.now();
      const failure = decrypt(await arrival(gzipSync('x')), crypto, controller.signal);
      setTimeout(() => controller.abort(), 200);
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
      // The script would take 30 seconds, so ending within 10 shows that the call was cut short
      // and did not wait for the sleep.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await leftovers()).toEqual([]);
    });

    it('terminates a run that exceeds the time limit', async () => {
      const crypto = development({
        gpgProgram: await fakeGpg(bed, 'slow-gpg', slowScript),
        shellTimeoutMs: 300,
      });
      // The limit of 300 ms ends the run with SIGTERM and the error names that signal, which tells
      // a timeout apart from a cancellation and its AbortError.
      await expect(decrypt(await arrival(gzipSync('x')), crypto)).rejects.toThrow(
        'Process terminated with signal SIGTERM',
      );
      // The same driver is used again for a message, showing that the limit covers both kinds of
      // decryption and that one timeout does not spoil the next call.
      await expect(crypto.decryptMessage(Buffer.from('x'))).rejects.toThrow(
        'Process terminated with signal SIGTERM',
      );
      expect(await leftovers()).toEqual([]);
    });

    it('cancels a message decryption', async () => {
      const crypto = development({ gpgProgram: await fakeGpg(bed, 'slow-gpg', slowScript) });
      // A signal from AbortSignal.timeout carries a TimeoutError as its reason. The driver still
      // rejects with its own AbortError, so callers see one kind of cancellation whatever caused
      // it.
      const failure = crypto.decryptMessage(Buffer.from('x'), AbortSignal.timeout(200));
      await expect(failure).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Decryption was cancelled',
      });
    });
  });
});

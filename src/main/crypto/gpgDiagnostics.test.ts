/*
 * Checks the readers of GnuPG's standard error and status records against what gpg really prints,
 * and against texts altered from it or written by hand. One beforeAll builds the keyrings and
 * captures four decryptions, and the tests then only read those captures. The it.each tables are
 * built before beforeAll has run, so a row that needs a capture holds a function, called inside
 * its test.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isExpectedGpgStderr,
  parseDecryptionKeyFingerprint,
  validateInnerGpgDecryption,
} from './gpgDiagnostics.js';
import {
  createTestKeyring,
  removeGpgHome,
  runGpgIn,
  type GpgResult,
  type TestKeyring,
} from './testing/testKeyring.js';

// What gpg itself prints, captured once: decryptions to the submission key, to the RSA-4096 key,
// to both, and to the submission key plus a stranger's key that is not in the keyring.
let keys: TestKeyring;
let strangerHome: string;
let outer: GpgResult;
let inner: GpgResult;
let both: GpgResult;
let withStranger: GpgResult;
let subkeys: string;

beforeAll(async () => {
  keys = await createTestKeyring();
  const decrypt = async (ciphertext: Buffer) =>
    keys.gpg(['--batch', '--trust-model', 'always', '--decrypt'], ciphertext);
  outer = await decrypt(await keys.encrypt('x', [keys.outer]));
  inner = await decrypt(await keys.encrypt('x', [keys.inner]));
  both = await decrypt(await keys.encrypt('x', [keys.outer, keys.inner]));

  // The stranger's key is made in a home of its own, so its secret half is missing from the
  // keyring that decrypts.
  strangerHome = await mkdtemp(path.join(os.tmpdir(), 'corvane-gpg-stranger-'));
  // Loopback takes the passphrase from the arguments, so generating the key does not wait for a
  // prompt.
  const batch = ['--batch', '--pinentry-mode', 'loopback', '--passphrase', ''];
  await runGpgIn(strangerHome, [
    ...batch,
    '--quick-gen-key',
    'Stranger',
    'future-default',
    'default',
    'never',
  ]);
  // The stranger's home needs the public submission key as well, to encrypt one message to both.
  await runGpgIn(strangerHome, ['--import'], (await keys.gpg(['--export', keys.outer])).stdout);
  // The imported key has no trust in this home. Without the "always" model, gpg in batch mode
  // would refuse to encrypt to it.
  const toBoth = await runGpgIn(
    strangerHome,
    ['--batch', '--trust-model', 'always', '--encrypt', '-r', keys.outer, '-r', 'Stranger'],
    'x',
  );
  // One of the two secret keys is enough to decrypt. The other recipient is then reported by
  // algorithm and ID alone, without date or user ID.
  withStranger = await decrypt(toBoth.stdout);
  subkeys = (await keys.gpg(['--with-colons', '--list-keys'])).stdout.toString();
});

afterAll(async () => {
  // Either may be unset when beforeAll failed midway, and the cleanup must then still remove what
  // was made.
  await keys?.remove();
  if (strangerHome) await removeGpgHome(strangerHome);
});

/**
 * A function, since the capture does not exist yet when the tables below are built.
 */
const block = () => outer.stderr;

describe('isExpectedGpgStderr', () => {
  it('accepts what gpg prints for one or two known keys and a known key beside an unknown one', () => {
    // Pins the form of the captures first: if gpg described its keys differently, the cases below
    // would no longer test what their names say.
    expect(outer.stderr).toMatch(/^gpg: encrypted with 255-bit ECDH key, ID [0-9A-F]+, created/);
    expect(withStranger.stderr).toMatch(/gpg: encrypted with ECDH key, ID [0-9A-F]+\n/);
    for (const stderr of [outer.stderr, inner.stderr, both.stderr, withStranger.stderr]) {
      expect(isExpectedGpgStderr(stderr)).toBe(true);
    }
  });

  // The edges of what is accepted: one or two blocks, at least one of them complete with date and
  // quoted user ID, and nothing but blanks after them.
  it.each([
    [
      'the lower-case description of newer versions',
      'gpg: encrypted with rsa4096 key, ID 52FD7505B0C58278, created 2026-01-02\n      "A <a@b>"\n',
      true,
    ],
    [
      'an anonymous line before a known block',
      () => `gpg: encrypted with RSA key, ID 00000000\n${block()}`,
      true,
    ],
    ['trailing blank lines', () => `${block()}\n\n  `, true],
    ['three known blocks', () => block().repeat(3), false],
    [
      'two anonymous lines',
      'gpg: encrypted with RSA key, ID 0\ngpg: encrypted with ELG key, ID 1\n',
      false,
    ],
    ['an anonymous line alone', 'gpg: encrypted with RSA key, ID 0\n', false],
    [
      'an unknown anonymous algorithm',
      () => `gpg: encrypted with DSA key, ID 0\n${block()}`,
      false,
    ],
    [
      'a warning after the block',
      () => `${block()}gpg: WARNING: message was not integrity protected\n`,
      false,
    ],
    ['text before the block', () => `gpg: Good signature\n${block()}`, false],
    [
      'a user ID without its closing quote',
      'gpg: encrypted with 4096-bit RSA key, ID 1, created 2026-01-02\n      "A\n',
      false,
    ],
    [
      'a block whose date is not a date',
      'gpg: encrypted with 4096-bit RSA key, ID 1, created yesterday\n      "A"\n',
      false,
    ],
  ])('%s', (_name, stderr, expected) => {
    expect(isExpectedGpgStderr(typeof stderr === 'function' ? stderr() : stderr)).toBe(expected);
  });
});

describe('parseDecryptionKeyFingerprint', () => {
  it('names the primary key, not the subkey that decrypted', () => {
    const subkey = /DECRYPTION_KEY ([0-9A-F]{40})/.exec(outer.status)?.[1];
    // In the colon listing an fpr record carries the fingerprint in its tenth field. Finding it
    // there shows that the first field of the record is a key of this keyring, and the next line
    // that it is not the primary, so taking the wrong field cannot pass.
    expect(subkeys).toContain(`fpr:::::::::${subkey}:`);
    expect(subkey).not.toBe(keys.outer);
    expect(parseDecryptionKeyFingerprint(outer.status)).toBe(keys.outer);
  });

  // A malformed record is passed over in favour of a later good one, and a field of 41 digits is
  // not cut down to its first 40. The result is in upper case whatever the record used.
  it.each([
    ['no record', '[GNUPG:] BEGIN_DECRYPTION\n', null],
    [
      'lower-case hexadecimal',
      `[GNUPG:] DECRYPTION_KEY ${'a'.repeat(40)} ${'b'.repeat(40)} u`,
      'B'.repeat(40),
    ],
    [
      'a short field, then a good record',
      `[GNUPG:] DECRYPTION_KEY ABC ${'B'.repeat(40)} u\n[GNUPG:] DECRYPTION_KEY ${'C'.repeat(40)} ${'D'.repeat(40)} -`,
      'D'.repeat(40),
    ],
    ['a field that runs on', `[GNUPG:] DECRYPTION_KEY ${'A'.repeat(40)} ${'B'.repeat(41)} u`, null],
  ])('%s', (_name, status, expected) => {
    expect(parseDecryptionKeyFingerprint(status)).toBe(expected);
  });
});

describe('validateInnerGpgDecryption', () => {
  it('accepts a real decryption to the RSA-4096 key and returns its primary fingerprint', () => {
    expect(validateInnerGpgDecryption(inner.status, inner.stderr)).toBe(keys.inner);
  });

  // The first three are accepted by isExpectedGpgStderr, so these rows show where the inner check
  // is stricter. The status passed with them is a good one, which leaves standard error as the
  // only cause.
  it.each([
    ['a Curve25519 recipient', () => outer.stderr],
    ['two known keys, one of them RSA-4096', () => both.stderr],
    ['a known key beside an unknown one', () => withStranger.stderr],
    ['a warning after the block', () => `${inner.stderr}gpg: WARNING: something\n`],
  ])('refuses stderr naming %s', (_name, stderr) => {
    const text = stderr();
    // The message quotes the trimmed text as JSON, so its line breaks appear escaped.
    expect(() => validateInnerGpgDecryption(inner.status, text)).toThrow(
      `GPG decryption emitted stderr: ${JSON.stringify(text.trim())}`,
    );
  });

  // Trimmed before splitting, or the final line feed would leave an empty last line.
  const lines = () => inner.status.trimEnd().split('\n');
  // The blank before the keyword ties the match to its beginning, so a keyword that merely ends
  // the same way is kept.
  const without = (keyword: string) => lines().filter((line) => !line.includes(` ${keyword}`));
  const keyLine = () => lines().find((line) => line.includes('DECRYPTION_KEY')) ?? '';
  // Keeps the number of records and changes only their order: DECRYPTION_OKAY lands after
  // END_DECRYPTION.
  const moveToEnd = (keyword: string) => [
    ...without(keyword),
    ...lines().filter((l) => l.includes(` ${keyword}`)),
  ];
  // Each row alters the real status in one respect, and its message tells which rule refused it:
  // an unexpected line, the number of valid key records, or the sequence of success records.
  it.each([
    [
      'NO_SECKEY',
      () => [...lines(), '[GNUPG:] NO_SECKEY 52FD7505B0C58278'],
      'GPG decryption emitted unexpected status: "[GNUPG:] NO_SECKEY 52FD7505B0C58278"',
    ],
    [
      'a line that is no status record',
      () => [...lines(), 'gpg: DECRYPTION_OKAY'],
      'GPG decryption emitted unexpected status: "gpg: DECRYPTION_OKAY"',
    ],
    [
      'a lower-case keyword',
      () => [...lines(), '[GNUPG:] goodmdc'],
      'GPG decryption emitted unexpected status: "[GNUPG:] goodmdc"',
    ],
    [
      'two DECRYPTION_KEY records',
      () => [...lines(), keyLine()],
      'GPG decryption did not emit exactly one valid DECRYPTION_KEY record',
    ],
    [
      'no DECRYPTION_KEY record',
      () => without('DECRYPTION_KEY'),
      'GPG decryption did not emit exactly one valid DECRYPTION_KEY record',
    ],
    [
      'a DECRYPTION_KEY record with more after it',
      () => [...without('DECRYPTION_KEY'), `${keyLine()} extra`],
      'GPG decryption did not emit exactly one valid DECRYPTION_KEY record',
    ],
    [
      'two DECRYPTION_OKAY records',
      () => [...lines(), '[GNUPG:] DECRYPTION_OKAY'],
      'GPG decryption did not emit an unambiguous successful status sequence',
    ],
    [
      'no DECRYPTION_OKAY record',
      () => without('DECRYPTION_OKAY'),
      'GPG decryption did not emit an unambiguous successful status sequence',
    ],
    [
      'END_DECRYPTION before DECRYPTION_OKAY',
      () => moveToEnd('DECRYPTION_OKAY'),
      'GPG decryption did not emit an unambiguous successful status sequence',
    ],
  ])('refuses status with %s', (_name, status, message) => {
    // The capture was split at line feeds and is joined with CR LF here. A check that kept the
    // carriage return would stumble over an untouched record and report that one instead.
    expect(() => validateInnerGpgDecryption(status().join('\r\n'), inner.stderr)).toThrow(message);
  });
});

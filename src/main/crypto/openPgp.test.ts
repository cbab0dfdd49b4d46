/*
 * Checks that data is recognised as encrypted to a public key from its first packet, whether
 * binary or armored. The packet tag is tested on single bytes, then the whole decision on real gpg
 * output and on small handmade inputs. The keyring is made once and shared, so gpg has to be
 * installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPgpEncrypted, openPgpPacketTag } from './openPgp.js';
import { createTestKeyring, type TestKeyring } from './testing/testKeyring.js';

describe('openPgpPacketTag', () => {
  // The old format keeps the tag in bits 2 to 5: 0x8c & 0x3c is 0x0c, shifted right by two gives
  // 3. The new format, marked by 0x40, uses the low six bits: 0xd2 & 0x3f is 18.
  it.each([
    ['empty', [], null],
    ['top bit clear', [0x41], null],
    ['old format, tag 1', [0x85], 1],
    ['old format, tag 3', [0x8c], 3],
    ['new format, tag 1', [0xc1], 1],
    ['new format, tag 18', [0xd2], 18],
  ])('%s', (_name, bytes, tag) => {
    expect(openPgpPacketTag(Uint8Array.from(bytes))).toBe(tag);
  });
});

describe('isPgpEncrypted', () => {
  let keys: TestKeyring;
  beforeAll(async () => {
    // Leaving out the inner key spares the slow RSA-4096 generation.
    keys = await createTestKeyring({ inner: false });
  });
  // `keys` is still undefined if the setup failed.
  afterAll(() => keys?.remove());

  it('recognises what gpg encrypts to a key, armored or not, and nothing symmetric', async () => {
    expect(isPgpEncrypted(await keys.encrypt('x', [keys.outer]))).toBe(true);
    expect(isPgpEncrypted(await keys.encrypt('x', [keys.outer], true))).toBe(true);
    const symmetric = await keys.gpg(
      ['--batch', '--pinentry-mode', 'loopback', '--passphrase', 'p', '--symmetric'],
      'x',
    );
    // Tag 3 in the old format, so the refusal below rests on the packet's kind, not on unreadable
    // data.
    expect(symmetric.stdout[0]).toBe(0x8c);
    expect(isPgpEncrypted(symmetric.stdout)).toBe(false);
  });

  const armored = (text: string) => Buffer.from(text);
  // "hQ" decodes to 0x85..., the first byte of a public-key encrypted session key packet.
  it.each([
    ['unarmored old format', Buffer.from([0x85, 0x01]), true],
    ['unarmored new format', Buffer.from([0xc1, 0x01]), true],
    ['plain text', armored('hello, this is a message'), false],
    [
      'armor with a version header',
      armored('-----BEGIN PGP MESSAGE-----\nVersion: 1\n\nhQEMA\n'),
      true,
    ],
    ['armor with CRLF lines', armored('-----BEGIN PGP MESSAGE-----\r\n\r\nhQEMA\r\n'), true],
    [
      'armor whose first packet is symmetric',
      armored('-----BEGIN PGP MESSAGE-----\n\njA0E\n'),
      false,
    ],
    ['armor without an empty line', armored('-----BEGIN PGP MESSAGE-----\nhQEMA\n'), false],
    [
      'armor whose empty line lies beyond 1024 bytes',
      armored(`-----BEGIN PGP MESSAGE-----\nComment: ${'a'.repeat(1100)}\n\nhQEMA\n`),
      false,
    ],
    [
      'armor with no Base64 line after the empty line',
      armored('-----BEGIN PGP MESSAGE-----\n\n==\n'),
      false,
    ],
  ])('%s', (_name, data, expected) => {
    // In the symmetric armor `jA0E` decodes to 0x8c first, which is tag 3 and therefore false.
    expect(isPgpEncrypted(data)).toBe(expected);
  });
});

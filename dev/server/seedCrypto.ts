// Encryption for seeded content: the outer layer to the submission key, inner layers, gzip with a file name.
import { gzipSync } from 'node:zlib';
import * as openpgp from 'openpgp';
import type { SourceKeys } from './newsroom.js';

/** gzip's "file name present" flag. */
const FNAME = 8;

/** A gzip container that carries the file's name in its header, as a source's upload does. */
export function gzipWithName(name: string, content: Buffer): Buffer {
  const plain = gzipSync(content);
  const header = Buffer.from(plain.subarray(0, 10));
  header[3] = header[3]! | FNAME;
  return Buffer.concat([header, Buffer.from(name, 'utf8'), Buffer.from([0]), plain.subarray(10)]);
}

export type PublicKeys = openpgp.PublicKey[];

export async function readPublicKeys(armored: string[]): Promise<PublicKeys> {
  return Promise.all(armored.map((armoredKey) => openpgp.readKey({ armoredKey })));
}

/** Encrypts to every key; armored text for messages and replies, binary for files. */
export async function encryptTo(
  keys: PublicKeys,
  data: string | Buffer,
  armor: boolean,
): Promise<Buffer> {
  const message =
    typeof data === 'string'
      ? await openpgp.createMessage({ text: data })
      : await openpgp.createMessage({ binary: new Uint8Array(data) });
  if (armor) {
    const text = await openpgp.encrypt({ message, encryptionKeys: keys, format: 'armored' });
    return Buffer.from(text, 'utf8');
  }
  const bytes = await openpgp.encrypt({ message, encryptionKeys: keys, format: 'binary' });
  return Buffer.from(bytes);
}

/** A source's key pair (Curve25519, version 4, readable by GnuPG 2.2), unprotected. */
export async function makeSourceKeys(
  name: string,
): Promise<SourceKeys & { key: openpgp.PublicKey }> {
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name }],
    format: 'armored',
  });
  const key = await openpgp.readKey({ armoredKey: publicKey });
  return {
    publicKey,
    secretKey: privateKey,
    fingerprint: key.getFingerprint().toUpperCase(),
    key,
  };
}

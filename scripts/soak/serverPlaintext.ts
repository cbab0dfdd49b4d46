// What the server's ciphertexts decrypt to, worked out with GnuPG apart from the program under test.
import { spawn } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import type { UUID } from '../../src/shared/api.js';
import type { Newsroom } from '../../dev/server/newsroom.js';

const GPG_TIME_LIMIT_MS = 30_000;

/** One decryption; null when GnuPG finds no message it can open in the input. */
function gpgDecrypt(gnupgHome: string, input: Buffer): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('gpg', ['--homedir', gnupgHome, '--batch', '--quiet', '--decrypt'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      timeout: GPG_TIME_LIMIT_MS,
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve(code === 0 ? Buffer.concat(out) : null));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

const ARMORED_MESSAGE = '-----BEGIN PGP MESSAGE-----';
/** Packets that open an encrypted message: a public-key or a symmetric session key. */
const SESSION_KEY_TAGS = new Set([1, 3]);

/**
 * Whether the data begins as an encrypted OpenPGP message. GnuPG alone is no judge of that: it
 * reads some random bytes as packets, says nothing and succeeds with an empty output.
 */
export function looksEncrypted(data: Buffer): boolean {
  if (data.subarray(0, ARMORED_MESSAGE.length).toString('latin1') === ARMORED_MESSAGE) return true;
  const first = data[0] ?? 0;
  if ((first & 0x80) === 0) return false;
  const tag = first & 0x40 ? first & 0x3f : (first >> 2) & 0x0f;
  return SESSION_KEY_TAGS.has(tag);
}

/** Peels every encrypted layer: a doubly encrypted submission has two. */
async function peel(gnupgHome: string, input: Buffer): Promise<Buffer | null> {
  let current: Buffer | null = input;
  for (let layer = 0; current && looksEncrypted(current) && layer < 3; layer++) {
    current = await gpgDecrypt(gnupgHome, current);
  }
  return current;
}

export class ServerPlaintexts {
  private readonly known = new Map<UUID, Promise<Buffer | null>>();

  constructor(
    private readonly gnupgHome: string,
    private readonly newsroom: Newsroom,
  ) {}

  /**
   * The text of a message or reply, or the content of a file, as the server holds it; null when
   * the server has no such item. Bodies never change, so each is decrypted once.
   */
  of(uuid: UUID): Promise<Buffer | null> {
    let found = this.known.get(uuid);
    if (!found) {
      const item = this.newsroom.getItem(uuid);
      const body = this.newsroom.getBody(uuid);
      if (!item || !body) return Promise.resolve(null);
      found = this.decrypt(item.kind, body.bytes);
      this.known.set(uuid, found);
    }
    return found;
  }

  private async decrypt(kind: string, bytes: Buffer): Promise<Buffer | null> {
    if (kind !== 'file') return peel(this.gnupgHome, bytes);
    const container = await gpgDecrypt(this.gnupgHome, bytes);
    return container === null ? null : peel(this.gnupgHome, gunzipSync(container));
  }
}

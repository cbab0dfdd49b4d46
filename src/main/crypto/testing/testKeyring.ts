// Test support: a throw-away GnuPG home with keys made at test time, and helpers that drive the real gpg.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';

export interface GpgResult {
  stdout: Buffer;
  stderr: string;
  status: string;
}

export interface TestKeyring {
  home: string;
  /** Primary fingerprint of the submission key (Ed25519 with a Curve25519 encryption subkey). */
  outer: string;
  /** Primary fingerprint of the key for inner layers (Ed25519 with an RSA-4096 encryption subkey). */
  inner: string;
  gpg(args: string[], input?: Buffer | string | Readable): Promise<GpgResult>;
  /** Encrypts to the given primary fingerprints, binary unless armored. */
  encrypt(data: Buffer | string, recipients: string[], armor?: boolean): Promise<Buffer>;
  /**
   * A compression bomb: `bytes` zeros, compressed by gpg as tightly as zlib goes and encrypted to
   * the recipients. The zeros are streamed, never held.
   */
  encryptZeros(bytes: number, recipients: string[], armor?: boolean): Promise<Buffer>;
  remove(): Promise<void>;
}

const BATCH = ['--batch', '--pinentry-mode', 'loopback', '--passphrase', ''];

/** `bytes` zeros, a mebibyte at a time. */
function zeros(bytes: number): Readable {
  const chunk = Buffer.alloc(1024 * 1024);
  return Readable.from(
    (function* () {
      for (let left = bytes; left > 0; left -= chunk.length) {
        yield left < chunk.length ? chunk.subarray(0, left) : chunk;
      }
    })(),
  );
}

export function runGpgIn(
  home: string,
  args: string[],
  input?: Buffer | string | Readable,
): Promise<GpgResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('gpg', ['--homedir', home, '--status-fd', '3', ...args], {
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const status: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdio[3]?.on('data', (chunk: Buffer) => status.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const result = {
        stdout: Buffer.concat(stdout),
        stderr: Buffer.concat(stderr).toString('utf8'),
        status: Buffer.concat(status).toString('utf8'),
      };
      if (code === 0) resolve(result);
      else
        reject(Object.assign(new Error(`gpg ${args.join(' ')} failed: ${result.stderr}`), result));
    });
    // A gpg that exits before reading its input says why through its exit status.
    child.stdin.on('error', () => {});
    if (input instanceof Readable) input.pipe(child.stdin);
    else child.stdin.end(input ?? '');
  });
}

/** Stops the home's agent, then deletes the home. */
export async function removeGpgHome(home: string): Promise<void> {
  await new Promise((resolve) =>
    execFile('gpgconf', ['--homedir', home, '--kill', 'gpg-agent'], resolve),
  );
  await rm(home, { recursive: true, force: true });
}

async function makeKey(home: string, uid: string, encryptionAlgorithm: string): Promise<string> {
  await runGpgIn(home, [...BATCH, '--quick-gen-key', uid, 'ed25519', 'sign', 'never']);
  const listing = (await runGpgIn(home, ['--with-colons', '--list-keys', uid])).stdout.toString();
  const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(listing)?.[1];
  if (!fingerprint) throw new Error(`no fingerprint for ${uid}`);
  await runGpgIn(home, [
    ...BATCH,
    '--quick-add-key',
    fingerprint,
    encryptionAlgorithm,
    'encr',
    'never',
  ]);
  return fingerprint;
}

/** Makes a home with both keys; RSA-4096 generation takes a few seconds, so make one per file. */
export async function createTestKeyring(options: { inner?: boolean } = {}): Promise<TestKeyring> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'corvane-gpg-'));
  const outer = await makeKey(home, 'Submission <submission@corvane.test>', 'cv25519');
  const inner =
    options.inner === false
      ? ''
      : await makeKey(home, 'Journalist <inner@corvane.test>', 'rsa4096');
  const gpg = (args: string[], input?: Buffer | string | Readable) => runGpgIn(home, args, input);
  const encryptArgs = (recipients: string[], armor: boolean) => {
    const args = ['--batch', '--trust-model', 'always', '--encrypt', ...(armor ? ['--armor'] : [])];
    for (const recipient of recipients) args.push('--recipient', recipient);
    return args;
  };
  return {
    home,
    outer,
    inner,
    gpg,
    async encrypt(data, recipients, armor = false) {
      return (await gpg(encryptArgs(recipients, armor), data)).stdout;
    },
    async encryptZeros(bytes, recipients, armor = false) {
      const compressed = ['--compress-algo', 'zlib', '-z', '9', ...encryptArgs(recipients, armor)];
      return (await gpg(compressed, zeros(bytes))).stdout;
    },
    remove: () => removeGpgHome(home),
  };
}

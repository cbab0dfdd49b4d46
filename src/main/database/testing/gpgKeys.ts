// Real GnuPG keys made at test time, each in a home of its own, to encrypt to and decrypt with.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const GPG_TIME_LIMIT_MS = 60_000;

export interface TestKey {
  home: string;
  fingerprint: string;
  armoredPublicKey: string;
}

function gpg(home: string, args: string[], input?: string): string {
  return execFileSync('gpg', ['--homedir', home, '--batch', '--no-tty', ...args], {
    input,
    encoding: 'utf8',
    timeout: GPG_TIME_LIMIT_MS,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** An unprotected key pair with an encryption subkey, in `dir`/`name`. */
export function makeKey(dir: string, name: string): TestKey {
  const home = path.join(dir, name);
  mkdirSync(home, { recursive: true });
  chmodSync(home, 0o700);
  gpg(home, [
    '--passphrase',
    '',
    '--pinentry-mode',
    'loopback',
    '--quick-gen-key',
    `${name} <${name}@example.org>`,
    'future-default',
    'default',
    'never',
  ]);
  const listing = gpg(home, ['--with-colons', '--list-keys']);
  const fingerprint = listing
    .split('\n')
    .find((line) => line.startsWith('fpr:'))
    ?.split(':')[9];
  if (!fingerprint) throw new Error(`no key made in ${home}`);
  return { home, fingerprint, armoredPublicKey: gpg(home, ['--export', '--armor', fingerprint]) };
}

/** Decrypts with the secret keys of one home only. */
export function decryptWith(key: TestKey, armoredMessage: string): string {
  return gpg(
    key.home,
    ['--pinentry-mode', 'loopback', '--passphrase', '', '--decrypt'],
    armoredMessage,
  );
}

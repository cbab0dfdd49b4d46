/*
 * Runs the key helper against the real gpg tool inside one temporary directory shared by both
 * tests. The first test makes a home, checks its fingerprint, subkeys and decryption, then asks
 * again and expects an equal result. The second test points the helper at a folder with other
 * content and expects an error.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevKeys, runTool, stopGpgAgent } from './devKeys.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-keys-test-'));
});
afterAll(async () => {
  // The agent goes first, while the home it was started for still exists; only then is the folder
  // deleted.
  await stopGpgAgent(path.join(dir, 'gnupg'));
  rmSync(dir, { recursive: true, force: true });
});

describe('development keys', () => {
  it('makes an unprotected submission key and an RSA-4096 inner key once, then reuses them', async () => {
    const home = path.join(dir, 'gnupg');
    const made = await ensureDevKeys(home);
    expect(made.submissionFingerprint).toMatch(/^[0-9A-F]{40}$/);
    expect(made.submissionPublicKey).toContain('-----BEGIN PGP PUBLIC KEY BLOCK-----');
    const { stdout } = await runTool('gpg', [
      '--homedir',
      home,
      '--with-colons',
      '--list-secret-keys',
    ]);
    // Fields 3 and 4 of a colon listing are key length and algorithm number, so "ssb:u:4096:1:..."
    // becomes "4096:1", an RSA subkey.
    const encryptionSubkeys = stdout
      .split('\n')
      .filter((line) => line.startsWith('ssb:'))
      .map((line) => line.split(':').slice(2, 4).join(':'));
    expect(encryptionSubkeys).toEqual(expect.arrayContaining(['255:18', '4096:1']));
    // No passphrase: the inner key decrypts in batch mode without any pinentry.
    const gpg = (args: string[], input: string) =>
      runTool('gpg', ['--homedir', home, '--batch', '--trust-model', 'always', ...args], { input });
    const encrypted = await gpg(['--armor', '--encrypt', '-r', made.innerFingerprint], 'inner');
    expect((await gpg(['--decrypt'], encrypted.stdout)).stdout).toBe('inner');

    const again = await ensureDevKeys(home);
    expect(again).toEqual(made);
    // Keys are made in a sibling folder, so a leftover work folder would show up here beside the
    // home.
    expect(readdirSync(dir)).toEqual(['gnupg']);
  });

  it('refuses a directory that exists without development keys and leaves it alone', async () => {
    const foreign = path.join(dir, 'foreign');
    mkdirSync(foreign);
    writeFileSync(path.join(foreign, 'keep'), 'x');
    await expect(ensureDevKeys(foreign)).rejects.toThrow(
      `${JSON.stringify(foreign)} exists but holds no development keys`,
    );
    expect(readdirSync(foreign)).toEqual(['keep']);
  });
});

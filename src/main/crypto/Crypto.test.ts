import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as openpgp from 'openpgp';
import { Crypto } from './Crypto.js';
import { createTestKeyring, type TestKeyring } from './testKeyring.js';

let keys: TestKeyring;
beforeAll(async () => {
  keys = await createTestKeyring();
});
afterAll(() => keys?.remove());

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

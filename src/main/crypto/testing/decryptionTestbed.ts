// Test support for the driver's tests: a keyring made for the run, scratch room, and gzip and gpg stand-ins.
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PathBuilder } from '../../paths/pathBuilder.js';
import { Storage } from '../../database/storage.js';
import { Crypto, type CryptoOptions } from '../Crypto.js';
import { createTestKeyring, type TestKeyring } from './testKeyring.js';

interface Testbed {
  keys: TestKeyring;
  scratch: string;
}

/** A keyring and a scratch directory for the test file, made before its tests and removed after. */
export function useTestbed(): Testbed {
  const bed = {} as Testbed;
  beforeAll(async () => {
    bed.keys = await createTestKeyring();
    bed.scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-crypto-'));
  });
  afterAll(async () => {
    await bed.keys?.remove();
    if (bed.scratch) await rm(bed.scratch, { recursive: true, force: true });
  });
  return bed;
}

/** A driver in development mode on the testbed's keyring. */
export function developmentDriver(bed: Testbed, options: CryptoOptions = {}): Crypto {
  return new Crypto(
    {
      isQubes: false,
      gpgHomedir: bed.keys.home,
      qubesGpgDomain: '',
      submissionKeyFingerprint: bed.keys.outer,
    },
    options,
  );
}

/** A program in place of gpg that runs the given shell commands. */
export async function fakeGpg(bed: Testbed, name: string, script: string): Promise<string> {
  const program = path.join(bed.scratch, name);
  await writeFile(program, `#!/bin/sh\n${script}\n`);
  await chmod(program, 0o755);
  return program;
}

/** Rewrites a node:zlib gzip stream so that its header carries the given file name. */
export function withName(gzip: Buffer, name: string): Buffer {
  const header = Buffer.from(gzip.subarray(0, 10));
  header[3] = (header[3] ?? 0) | 8;
  return Buffer.concat([header, Buffer.from(name), Buffer.from([0]), gzip.subarray(10)]);
}

/** One item's file as `decryptFile` meets it: its storage, its directory and its download path. */
interface FileFixture {
  readonly storage: Storage;
  readonly item: PathBuilder;
  readonly temporary: string;
  readonly source: string;
  readonly uuid: string;
  /** Ciphertext at the download path. */
  place(ciphertext: Buffer): Promise<string>;
  /** A source's file as it arrives: gzip inside, encrypted, at its download path. */
  arrival(gzip: Buffer, recipients?: string[]): Promise<string>;
  decrypt(
    encryptedPath: string,
    crypto?: Crypto,
    signal?: AbortSignal,
  ): ReturnType<Crypto['decryptFile']>;
  /** The temporary root holds nothing but the download directory afterwards. */
  leftovers(): Promise<string[]>;
  inItem(): Promise<string[]>;
}

/** A fresh storage and item directory before each test of the file. */
export function useFileFixture(bed: Testbed): FileFixture {
  const source = '2c5bd9a4-1b3f-4c86-9d5e-6a0b7f2e1d43';
  const uuid = '8e1f0c2a-7d4b-4a39-b6c5-3f9e2d1a0b87';
  let storage: Storage | undefined;
  let item: PathBuilder | undefined;
  let temporary = '';
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The file fixture is made before each test');
    return value;
  };
  const fixture: FileFixture = {
    source,
    uuid,
    get storage() {
      return made(storage);
    },
    get item() {
      return made(item);
    },
    get temporary() {
      return temporary;
    },
    async place(ciphertext) {
      const encryptedPath = fixture.storage.downloadFilePath({ source }, { id: uuid });
      await writeFile(encryptedPath, ciphertext);
      return encryptedPath;
    },
    async arrival(gzip, recipients = [bed.keys.outer]) {
      return fixture.place(await bed.keys.encrypt(gzip, recipients));
    },
    decrypt(encryptedPath, crypto = developmentDriver(bed), signal) {
      return crypto.decryptFile(fixture.item, encryptedPath, signal);
    },
    async leftovers() {
      return (await readdir(fixture.temporary)).filter((name) => name !== 'download');
    },
    inItem() {
      return readdir(fixture.item.path);
    },
  };
  beforeEach(async () => {
    const base = await mkdtemp(path.join(bed.scratch, 'file-'));
    temporary = path.join(base, 'tmp');
    await mkdir(temporary);
    storage = new Storage({ homeDir: path.join(base, 'home'), tmpDir: temporary });
    item = storage.itemDirectory({ source, uuid });
  });
  return fixture;
}

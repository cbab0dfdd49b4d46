/*
 * Checks that seeded newsrooms hold data the real client accepts. The small seed is built once and
 * shared: its records go through the client's schemas and its bodies through the client's Crypto,
 * with files unpacked into a scratch folder. A second run with the same keys and account tests
 * repeatability. The large seeds are checked by their counts and a sample of records, and the item
 * spreading and gzip helpers are tested directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchResponseSchema, IndexSchema, validate } from '../../src/main/api/index.js';
import { Crypto } from '../../src/main/crypto/Crypto.js';
import { testDirectory } from '../../src/main/crypto/testing/testDirectories.js';
import { Newsroom } from './newsroom.js';
import { gzipWithName } from './seedCrypto.js';
import {
  HUGE_NEWSROOM,
  LARGE_NEWSROOM,
  seedNewsroom,
  spreadItems,
  type DevAccount,
} from './seed.js';
import { makeTestKeys, type TestKeys } from './testing.js';

/**
 * Kept constant, since the repeatability test seeds a second newsroom from the same account.
 */
const account: DevAccount = {
  username: 'journalist',
  passphrase: 'pass',
  totpSecret: 'JBSWY3DPEHPK3PXP',
  firstName: 'Jane',
  lastName: 'Doe',
};

let keys: TestKeys;
let scratch: string;
/**
 * Filled in beforeAll and only read by the tests; a test that changed it would affect those after
 * it.
 */
const newsroom = new Newsroom();

beforeAll(async () => {
  keys = await makeTestKeys();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-seed-'));
  await seedNewsroom(newsroom, keys, account, { kind: 'small' });
});
afterAll(async () => {
  await keys?.remove();
  // Unset if making the keys failed, as the folder is created after them.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Everything the newsroom holds, as one batch answer. */
function asBatch(room: Newsroom) {
  // Walks the index rather than the stored records, so the batch holds exactly the UUIDs that a
  // client would request.
  const index = room.index();
  return {
    index,
    batch: {
      sources: Object.fromEntries(Object.keys(index.sources).map((u) => [u, room.getSource(u)])),
      items: Object.fromEntries(Object.keys(index.items).map((u) => [u, room.getItem(u)])),
      journalists: Object.fromEntries(
        Object.keys(index.journalists).map((u) => [u, room.getJournalist(u)]),
      ),
      events: {},
    },
  };
}

describe('small seed', () => {
  it("passes the client's record checks unchanged", () => {
    const { index, batch } = asBatch(newsroom);
    // Comparing the result with the input also catches a schema that drops or converts a field,
    // not just one that rejects it.
    expect(validate(IndexSchema, index)).toEqual(index);
    expect(validate(BatchResponseSchema, batch)).toEqual(batch);
    const kinds = Object.values(batch.items).map((i) => i!.kind);
    expect(new Set(kinds)).toEqual(new Set(['message', 'reply', 'file']));
  });

  it('decrypts with the development key, files unpacking under their own names', async () => {
    const crypto = new Crypto({
      submissionKeyFingerprint: keys.submissionFingerprint,
      isQubes: false,
      gpgHomedir: keys.gnupgHome,
      qubesGpgDomain: '',
    });
    const results: string[] = [];
    // Describes the inner encryption layer as text: nothing for none, "double" for the expected
    // inner key, and the fingerprint itself for any other key.
    const layers = (inner: string | null) =>
      inner === null ? '' : inner === keys.innerFingerprint ? 'double ' : `inner ${inner} `;
    for (const item of Object.values(asBatch(newsroom).batch.items)) {
      const body = newsroom.getBody(item!.uuid)!;
      // The announced size is that of the encrypted body, not of the plaintext.
      expect(body.bytes.length).toBe(item!.size);
      if (item!.kind !== 'file') {
        const { plaintext, doubleEncryptedKeyFingerprint } = await crypto.decryptMessage(
          body.bytes,
        );
        results.push(
          `${item!.kind} ${doubleEncryptedKeyFingerprint ? 'double ' : ''}${plaintext.slice(0, 12)}`,
        );
        continue;
      }
      // One folder per item, so that files unpacked under equal names cannot overwrite each other.
      const dir = path.join(scratch, item!.uuid);
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'encrypted.gpg'), body.bytes);
      const { finalPath, doubleEncryptedKeyFingerprint } = await crypto.decryptFile(
        testDirectory(dir),
        path.join(dir, 'encrypted.gpg'),
      );
      expect(
        doubleEncryptedKeyFingerprint === null ||
          doubleEncryptedKeyFingerprint === keys.innerFingerprint,
      ).toBe(true);
      // The name comes from the unpacked path, which shows that the original name survived
      // encryption; eight characters are enough to recognise the contents.
      results.push(
        `file ${layers(doubleEncryptedKeyFingerprint)}${path.basename(finalPath)}: ${readFileSync(finalPath, 'utf8').slice(0, 8)}`,
      );
    }
    // Order does not matter here, and results that are not listed are allowed.
    expect(results).toEqual(
      expect.arrayContaining([
        'message Hello. I wor',
        'reply Thank you fo',
        'message Grüße aus Kö',
        'message double This text wa',
        'file tender-figures.csv: lot,bidd',
        'file double plan.txt: Meet at ',
        'file photo notes.txt: Taken fr',
      ]),
    );
    // Each item adds one result, so this fixes the size of the small seed, including the items not
    // listed above.
    expect(results).toHaveLength(13);
  });

  it('gives the same identities and item versions on every run', async () => {
    const again = new Newsroom();
    await seedNewsroom(again, keys, account, { kind: 'small' });
    // Equal versions mean equal records, since a version is a digest of the record's canonical
    // JSON.
    expect(again.index().items).toEqual(newsroom.index().items);
    expect(again.index().journalists).toEqual(newsroom.index().journalists);
    // For sources only the UUIDs and their order are compared, not their versions.
    expect(Object.keys(again.index().sources)).toEqual(Object.keys(newsroom.index().sources));
  });
});

describe('large seeds', () => {
  it.each([
    ['large', LARGE_NEWSROOM, 2000, 50_000, 50],
    ['huge', HUGE_NEWSROOM, 10_000, 30_000, 50],
  ])(
    'seeds the %s newsroom with valid records',
    async (_name, options, sources, items, journalists) => {
      const room = new Newsroom();
      await seedNewsroom(room, keys, account, options);
      const index = room.index();
      expect(
        [index.sources, index.items, index.journalists].map((m) => Object.keys(m).length),
      ).toEqual([sources, items, journalists]);
      // Validates three sources with at most 20 items each, so the cost stays small even with
      // 50,000 items.
      const sample = Object.keys(index.sources).slice(0, 3);
      const batch = {
        sources: Object.fromEntries(sample.map((u) => [u, room.getSource(u)])),
        items: Object.fromEntries(
          sample.flatMap((u) => room.itemsOf(u).slice(0, 20)).map((i) => [i.uuid, i]),
        ),
        journalists: {},
        events: {},
      };
      expect(validate(BatchResponseSchema, batch)).toEqual(batch);
    },
  );

  it('spreads items evenly after the largest source', () => {
    // 10 over 4 gives 2 each with 2 left over, which go to the first two sources.
    expect(spreadItems(4, 10)).toEqual([3, 3, 2, 2]);
    // The largest source takes 6, and the remaining 4 are shared by the other two.
    expect(spreadItems(3, 10, 6)).toEqual([6, 2, 2]);
    // 25,000 items do not divide evenly among the other 9,999 sources, so this shows that the
    // remainder is not lost.
    expect(spreadItems(10_000, 30_000, 5000).reduce((a, b) => a + b)).toBe(30_000);
  });
});

describe('gzip container', () => {
  it('carries the file name for the real gzip', () => {
    const file = path.join(scratch, 'container.gz');
    writeFileSync(file, gzipWithName('report 2024.pdf', Buffer.from('contents')));
    expect(execFileSync('gzip', ['-dc', file], { timeout: 10_000 }).toString()).toBe('contents');
    // With -N, gzip lists the name stored in the header; without it, the name would derive from
    // container.gz. The name is the last column, hence the anchor at the line end.
    expect(execFileSync('gzip', ['-lN', file], { timeout: 10_000 }).toString()).toMatch(
      /report 2024\.pdf\n$/,
    );
  });
});

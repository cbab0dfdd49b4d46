// Fills a newsroom with sources, messages, replies and files really encrypted to the development keys.
import { Secret } from 'otpauth';
import type { ItemMetadata, SourceMetadata, UUID } from '../../src/shared/api.js';
import { makeBody, type Body, type Newsroom, type SourceKeys } from './newsroom.js';
import {
  encryptTo,
  gzipWithName,
  makeSourceKeys,
  readPublicKeys,
  type PublicKeys,
} from './seedCrypto.js';
import { uuidSequence } from './uuids.js';

/**
 * seedNewsroom reads both keys before any data is added. The inner key serves only items marked
 * double in the small newsroom; the large one encrypts its bodies without it.
 */
export interface SeedKeys {
  /** Armored public submission key: the outer layer of everything a source sends. */
  submissionPublicKey: string;
  /** Armored public RSA-4096 key for the inner layer of doubly encrypted submissions. */
  innerPublicKey: string;
}

/** The journalist who signs in during development. */
export interface DevAccount {
  username: string;
  passphrase: string;
  /**
   * Base32 text, because Sessions decodes it with Secret.fromBase32 when it checks a one-time
   * code.
   */
  totpSecret: string;
  firstName: string | null;
  lastName: string | null;
}

/**
 * The whole object, numbers included, is turned into JSON to seed the UUID sequence, so changing a
 * single count gives every record a new identity.
 */
export type SeedOptions =
  | { kind: 'empty' }
  | { kind: 'small' }
  | {
      kind: 'large';
      sources: number;
      items: number;
      journalists: number;
      /** Items of the first source; the rest are spread over the others. */
      largestSourceItems?: number;
    };

/**
 * With no largestSourceItems the spread is even: 50,000 items over 2,000 sources make 25 each.
 */
export const LARGE_NEWSROOM: SeedOptions = {
  kind: 'large',
  sources: 2000,
  items: 50_000,
  journalists: 50,
};

/**
 * The first source takes 5,000 items. The other 25,000 go to 9,999 sources, so 5,002 of them hold
 * 3 items and 4,997 hold 2.
 */
export const HUGE_NEWSROOM: SeedOptions = {
  kind: 'large',
  sources: 10_000,
  items: 30_000,
  journalists: 50,
  largestSourceItems: 5000,
};

/**
 * A fixed date rather than the current time, so the timestamps repeat from run to run.
 */
const SEED_START = Date.parse('2024-03-01T09:00:00.000Z');
const MINUTE = 60_000;

/** A fresh random base32 one-time-code secret. */
export function newTotpSecret(): string {
  // 20 random bytes are 160 bits, which base32 writes as 32 characters. Unlike the UUIDs, this
  // value differs on every run.
  return new Secret({ size: 20 }).base32;
}

/**
 * State passed through all seeding steps. Both uuid and clock move on with each use, so the order
 * of calls decides which identity and time a record gets; adding a call in the middle shifts
 * everything after it.
 */
interface Seeder {
  newsroom: Newsroom;
  uuid: () => UUID;
  submission: PublicKeys;
  inner: PublicKeys;
  /** Minutes since the seed's start, advanced by every item. */
  clock: number;
}

/**
 * Advances before it reads, so the first call returns 09:01, not 09:00.
 */
function tick(seeder: Seeder): string {
  seeder.clock += 1;
  return new Date(SEED_START + seeder.clock * MINUTE).toISOString();
}

/**
 * Returns the UUIDs in the order of insertion with the development account first. Callers rely on
 * that: index 0 is the account, and the reply authors of the small newsroom are positions in this
 * list.
 */
function addJournalists(
  seeder: Seeder,
  account: DevAccount,
  others: [string, string | null, string | null][],
) {
  const uuids: UUID[] = [];
  // The other journalists share the account's passphrase, but each gets a new one-time-code
  // secret.
  const all: [string, string | null, string | null, string, string][] = [
    [account.username, account.firstName, account.lastName, account.passphrase, account.totpSecret],
    ...others.map(
      ([username, first, last]) =>
        [username, first, last, account.passphrase, newTotpSecret()] as [
          string,
          string | null,
          string | null,
          string,
          string,
        ],
    ),
  ];
  for (const [username, firstName, lastName, passphrase, totpSecret] of all) {
    const uuid = seeder.uuid();
    seeder.newsroom.addJournalist({
      record: { uuid, username, first_name: firstName, last_name: lastName },
      passphrase,
      totpSecret,
    });
    uuids.push(uuid);
  }
  return uuids;
}

/**
 * Builds the record as it stands before the source has items. The starred, seen, attachment and
 * time fields are only starting values, which finishSource replaces once the items are in.
 */
function sourceRecord(
  uuid: UUID,
  designation: string,
  keys: SourceKeys,
  time: string,
): SourceMetadata {
  return {
    uuid,
    journalist_designation: designation,
    is_starred: false,
    is_seen: true,
    has_attachment: false,
    last_updated: time,
    public_key: keys.publicKey,
    fingerprint: keys.fingerprint,
  };
}

/** What a seeded conversation holds, in order. */
type SmallItem =
  | { kind: 'message'; text: string; read: boolean; double?: boolean }
  | { kind: 'file'; name: string; content: string; read: boolean; double?: boolean }
  | { kind: 'reply'; author: number; text: string };

interface SmallSource {
  designation: string;
  starred?: boolean;
  items: SmallItem[];
}

const LONG_TEXT = Array.from(
  { length: 60 },
  (_, i) => `Paragraph ${i + 1}: the minutes of the board meeting list every payment in detail.`,
).join('\n\n');

/**
 * Each source covers a different case: a mixed conversation with unread items, an apostrophe and
 * non-Latin text, double encryption, a long message, a lone file, and no items at all. An author
 * of 0 is the development account and 1 is eve, following the order in seedSmall.
 */
const SMALL_NEWSROOM: SmallSource[] = [
  {
    designation: 'happy-go lucky',
    starred: true,
    items: [
      {
        kind: 'message',
        read: true,
        text: 'Hello. I work at the port authority and have documents about the tender.',
      },
      {
        kind: 'reply',
        author: 0,
        text: 'Thank you for reaching out. Can you tell us more about the documents?',
      },
      {
        kind: 'message',
        read: true,
        text: 'Yes. I will upload the spreadsheet with the bids next.',
      },
      {
        kind: 'file',
        read: false,
        name: 'tender-figures.csv',
        content: 'lot,bidder,amount\n1,Northwind Freight,120000\n2,Harbor Co,118500\n',
      },
      { kind: 'message', read: false, text: 'Did the spreadsheet arrive?' },
    ],
  },
  {
    designation: "o'neill smith",
    items: [
      { kind: 'message', read: true, text: 'Grüße aus Köln — ¿qué tal? 你好 مرحبا 🙂' },
      {
        kind: 'reply',
        author: 1,
        text: 'Hello! We read you. Please keep using this channel only.',
      },
    ],
  },
  {
    designation: 'brave otter',
    items: [
      {
        kind: 'message',
        read: false,
        double: true,
        text: 'This text was encrypted twice before it was sent.',
      },
      {
        kind: 'file',
        read: false,
        double: true,
        name: 'plan.txt',
        content: 'Meet at the north gate at six.\n',
      },
    ],
  },
  {
    designation: 'quiet heron',
    items: [
      { kind: 'message', read: true, text: LONG_TEXT },
      {
        kind: 'file',
        read: true,
        name: 'statement.txt',
        content: 'I, the undersigned, confirm the following.\n',
      },
      { kind: 'reply', author: 0, text: 'We have published the story. Thank you.' },
    ],
  },
  {
    designation: 'amber falcon',
    items: [
      {
        kind: 'file',
        read: false,
        name: 'photo notes.txt',
        content: 'Taken from the third floor window.\n',
      },
    ],
  },
  { designation: 'misty lark', items: [] },
];

async function smallItemBody(
  seeder: Seeder,
  item: SmallItem,
  sourceKey: PublicKeys,
): Promise<Body> {
  switch (item.kind) {
    case 'reply':
      // Encrypted to the source's key as well as the submission key, so the holder of either can
      // read the reply.
      return makeBody(await encryptTo([...sourceKey, ...seeder.submission], item.text, true));
    case 'message': {
      // For a double message the armored inner ciphertext becomes the plain text of the outer
      // layer, so opening the outer layer yields another armored message.
      const text = item.double
        ? (await encryptTo(seeder.inner, item.text, true)).toString('utf8')
        : item.text;
      return makeBody(await encryptTo(seeder.submission, text, true));
    }
    case 'file': {
      const content = Buffer.from(item.content, 'utf8');
      // For a double file the inner encryption comes before gzip, and the name in the header gains
      // a suffix: plan.txt travels as plan.txt.gpg. A single file is compressed under its own
      // name. The outer layer is binary in both cases.
      const container = item.double
        ? gzipWithName(`${item.name}.gpg`, await encryptTo(seeder.inner, content, false))
        : gzipWithName(item.name, content);
      return makeBody(await encryptTo(seeder.submission, container, false));
    }
  }
}

/**
 * The size is that of the encrypted body, as both callers pass body.bytes.length. The readers
 * matter only for a message or file that is marked read.
 */
function itemRecord(
  item: { kind: 'message' | 'file'; read: boolean } | { kind: 'reply'; author: UUID },
  uuid: UUID,
  source: UUID,
  size: number,
  interactionCount: number,
  readers: UUID[],
): ItemMetadata {
  if (item.kind === 'reply') {
    // A reply carries no read flag, and its author counts as the one who has seen it.
    return {
      kind: 'reply',
      uuid,
      source,
      size,
      journalist_uuid: item.author,
      is_deleted_by_source: false,
      seen_by: [item.author],
      interaction_count: interactionCount,
    };
  }
  return {
    kind: item.kind,
    uuid,
    source,
    size,
    is_read: item.read,
    seen_by: item.read ? readers : [],
    interaction_count: interactionCount,
  };
}

/**
 * Call this after the last item of the source has been added, because the flags are worked out
 * from what the newsroom holds at that moment.
 */
function finishSource(
  newsroom: Newsroom,
  record: SourceMetadata,
  starred: boolean,
  lastTime: string,
) {
  // For a source without items, every() is true and some() is false, so it ends up seen and
  // without an attachment, as misty lark does.
  const items = newsroom.itemsOf(record.uuid);
  newsroom.replaceSource({
    ...record,
    is_starred: starred,
    is_seen: items.every((item) => item.kind === 'reply' || item.is_read),
    has_attachment: items.some((item) => item.kind === 'file'),
    last_updated: lastTime,
  });
}

async function seedSmall(seeder: Seeder, account: DevAccount): Promise<void> {
  const journalists = addJournalists(seeder, account, [
    ['eve', 'Eve', 'Okafor'],
    ['sam', null, null],
  ]);
  for (const spec of SMALL_NEWSROOM) {
    const uuid = seeder.uuid();
    // Key pairs are generated anew on each run, so fingerprints and ciphertexts change even though
    // the UUIDs stay the same.
    const keys = await makeSourceKeys(spec.designation);
    const created = tick(seeder);
    const record = sourceRecord(uuid, spec.designation, keys, created);
    seeder.newsroom.addSource(record, keys);
    // Stays in force when the source has no items, so last_updated then equals the creation time.
    let lastTime = created;
    for (const [index, item] of spec.items.entries()) {
      const body = await smallItemBody(seeder, item, [keys.key]);
      // Turns the author's position into a UUID. The small newsroom uses only 0 and 1, both within
      // the three journalists added above.
      const meta =
        item.kind === 'reply'
          ? { kind: 'reply' as const, author: journalists[item.author]! }
          : { kind: item.kind, read: item.read };
      const itemUuid = seeder.uuid();
      // interaction_count starts at 1 and follows the order of the conversation. The development
      // account is passed as the only reader.
      seeder.newsroom.addItem(
        itemRecord(meta, itemUuid, uuid, body.bytes.length, index + 1, [journalists[0]!]),
        body,
      );
      // One minute passes per item. The first source is created at 09:01 and has five items, so
      // its last_updated is 09:06 and the next source starts at 09:07.
      lastTime = tick(seeder);
    }
    finishSource(seeder.newsroom, record, spec.starred ?? false, lastTime);
  }
}

/**
 * The space before each closing quote matters: without it, split would join the last word of one
 * line to the first word of the next.
 */
const ADJECTIVES = (
  'amber brave calm dusky eager fancy gentle hazy icy jolly keen lively merry noble ' +
  'odd pale quick rosy shy tidy urban vast warm young zesty bold crisp dainty fair grand'
).split(' ');
const NOUNS = (
  'otter heron lark falcon badger crane dingo egret ferret gecko hare ibis jackal koala ' +
  'lemur marten newt osprey panda quail raven stoat tapir urchin vole walrus yak zebra'
).split(' ');

/**
 * Reads n like a number with three digits, the first adjective changing fastest. For n = 932 the
 * positions are 2, 1 and 1, which gives "calm-brave heron". With 30 adjectives and 28 nouns, names
 * repeat only from n = 25,200.
 */
function designation(n: number): string {
  const a = ADJECTIVES[n % ADJECTIVES.length]!;
  const b = ADJECTIVES[Math.floor(n / ADJECTIVES.length) % ADJECTIVES.length]!;
  const c = NOUNS[Math.floor(n / ADJECTIVES.length ** 2) % NOUNS.length]!;
  return `${a}-${b} ${c}`;
}

/** Items per source: the largest first, the rest as even as possible. */
export function spreadItems(sources: number, items: number, largest?: number): number[] {
  // Returns early because the division below would otherwise be by zero.
  if (sources === 0) return [];
  // Capped at the total, so the rest cannot become negative.
  const first = largest === undefined ? 0 : Math.min(largest, items);
  const restSources = largest === undefined ? sources : sources - 1;
  const rest = items - first;
  // The first sources take one extra item each until the remainder is used up. Ten items over four
  // sources give 3, 3, 2, 2; with a largest of 5 they give 5, 2, 2, 1.
  const counts = Array.from(
    { length: restSources },
    (_, i) => Math.floor(rest / restSources) + (i < rest % restSources ? 1 : 0),
  );
  return largest === undefined ? counts : [first, ...counts];
}

const KEY_POOL_SIZE = 8;

/**
 * A newsroom for benchmarks: every body of a kind is the same ciphertext, encrypted once, and
 * sources share a small pool of key pairs, so even tens of thousands of items seed in seconds.
 */
async function seedLarge(
  seeder: Seeder,
  account: DevAccount,
  options: Extract<SeedOptions, { kind: 'large' }>,
): Promise<void> {
  // Numbering starts at 2 because the development account is the first journalist. A count of 50
  // adds journalist2 to journalist50, and a count of 0 still leaves the account.
  const others = Array.from(
    { length: Math.max(0, options.journalists - 1) },
    (_, i) => [`journalist${i + 2}`, `First${i + 2}`, `Last${i + 2}`] as [string, string, string],
  );
  const journalists = addJournalists(seeder, account, others);
  // Holds at least one key pair even with zero sources, since the reply template below needs
  // pool[0].
  const pool = await Promise.all(
    Array.from({ length: Math.min(KEY_POOL_SIZE, Math.max(1, options.sources)) }, (_, i) =>
      makeSourceKeys(`pool source ${i + 1}`),
    ),
  );
  const templates = {
    message: makeBody(
      await encryptTo(
        seeder.submission,
        'A message from a source, seeded for the benchmarks.',
        true,
      ),
    ),
    reply: makeBody(
      await encryptTo(
        [pool[0]!.key, ...seeder.submission],
        'A reply, seeded for the benchmarks.',
        true,
      ),
    ),
    file: makeBody(
      await encryptTo(
        seeder.submission,
        gzipWithName('document.txt', Buffer.from('seeded file content\n'.repeat(200))),
        false,
      ),
    ),
  };
  // Counts items across all sources and is not reset for each one, so the mix of kinds carries on
  // from one source to the next.
  let n = 0;
  for (const [s, count] of spreadItems(
    options.sources,
    options.items,
    options.largestSourceItems,
  ).entries()) {
    const keys = pool[s % pool.length]!;
    const uuid = seeder.uuid();
    const record = sourceRecord(uuid, designation(s), keys, tick(seeder));
    seeder.newsroom.addSource(record, keys);
    for (let i = 0; i < count; i++, n++) {
      // Of every 20 items, slots 0 to 11 are messages, 12 to 16 replies and 17 to 19 files. The
      // 50,000 items of LARGE_NEWSROOM become 30,000, 12,500 and 7,500.
      const slot = n % 20;
      const kind: 'message' | 'reply' | 'file' =
        slot < 12 ? 'message' : slot < 17 ? 'reply' : 'file';
      const body = templates[kind];
      // Messages and files are unread when n is divisible by 3.
      const meta =
        kind === 'reply'
          ? { kind: 'reply' as const, author: journalists[n % journalists.length]! }
          : { kind, read: n % 3 !== 0 };
      seeder.newsroom.addItem(
        itemRecord(meta, seeder.uuid(), uuid, body.bytes.length, i + 1, [
          journalists[n % journalists.length]!,
        ]),
        body,
      );
    }
    // Every tenth source is starred. The time comes from the item count, not from the seeder's
    // clock: after the first 25 items it is 09:25.
    finishSource(
      seeder.newsroom,
      record,
      s % 10 === 0,
      new Date(SEED_START + n * MINUTE).toISOString(),
    );
  }
}

/**
 * Seeds the newsroom. The identities are the same on every run with the same options, so a
 * client's store from an earlier run still matches most records.
 */
export async function seedNewsroom(
  newsroom: Newsroom,
  keys: SeedKeys,
  account: DevAccount,
  options: SeedOptions = { kind: 'small' },
): Promise<void> {
  // The same options give the same UUID sequence, and records match between runs only while the
  // code draws from it in the same order.
  const seeder: Seeder = {
    newsroom,
    uuid: uuidSequence(`corvane-dev-seed:${JSON.stringify(options)}`),
    submission: await readPublicKeys([keys.submissionPublicKey]),
    inner: await readPublicKeys([keys.innerPublicKey]),
    clock: 0,
  };
  // Even an empty newsroom gets the development account, so that signing in works.
  if (options.kind === 'empty') addJournalists(seeder, account, []);
  else if (options.kind === 'small') await seedSmall(seeder, account);
  else await seedLarge(seeder, account, options);
}

/*
 * Checks the transcript module at three levels: the composed text, the time format it uses, and
 * the file it leaves on disk. Small builders make items and a conversation that are passed
 * straight to the functions, so no database or server is involved. The first two groups compare
 * strings and depend on the process time zone, which the hooks pin for the whole file. The last
 * group works in a real temporary directory, because its subject is how the file system treats
 * links, pipes and directories standing at the transcript's names.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMetadata, SourceMetadata } from '../../shared/api.js';
import {
  FetchStatus,
  type Item,
  type Journalist,
  type SourceWithItems,
} from '../../shared/records.js';
import { PathBuilder } from '../paths/pathBuilder.js';
import { formatTranscriptTime, transcriptText, writeTranscript } from './transcript.js';

const SOURCE = 'c2a4f6e8-1b3d-4f5a-9c7e-0d2b4f6a8c1e';
const JDOE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Deliberately has no entry in `journalists`, so a reply by this author takes the
 * unknown-journalist path.
 */
const GONE = 'f0e1d2c3-b4a5-4968-8778-695a4b3c2d1e';

function item(
  kind: 'message' | 'reply' | 'file',
  n: number,
  fields: Partial<Item> = {},
  author = '',
): Item {
  // Eleven zeros and `n` fill the last group of twelve digits, so `n` must stay a single digit for
  // the UUID to keep its length, and must differ between items of one conversation.
  const uuid = `00000000-0000-4000-8000-00000000000${n}`;
  const common = { uuid, source: SOURCE, size: 100, seen_by: [], interaction_count: n };
  const data = (
    kind === 'reply'
      ? { ...common, kind, journalist_uuid: author, is_deleted_by_source: false }
      : { ...common, kind, is_read: true }
  ) as ItemMetadata;
  // The defaults describe an item not fetched yet. `fields` is spread last, so a test names only
  // what differs from that state.
  return {
    uuid,
    data,
    plaintext: null,
    filename: null,
    fetch_status: FetchStatus.Initial,
    fetch_progress: null,
    decrypted_size: null,
    doubleEncryptedKeyFingerprint: null,
    ...fields,
  };
}

function conversation(items: Item[]): SourceWithItems {
  const data = {
    uuid: SOURCE,
    journalist_designation: 'sunny penguin',
    is_starred: false,
    is_seen: true,
    has_attachment: true,
    last_updated: '2026-12-20T13:05:42.123456Z',
    public_key: '',
    fingerprint: '',
  } as SourceMetadata;
  return {
    uuid: SOURCE,
    data,
    items,
    hasMoreHistoricalItems: false,
    lastSeenInteractionCount: null,
  };
}

const journalists: Journalist[] = [
  {
    uuid: JDOE,
    data: {
      uuid: JDOE,
      username: 'jdoe',
      first_name: 'Jane',
      last_name: 'Doe',
    } as Journalist['data'],
  },
];

const savedTz = process.env.TZ;
// Pins the zone so that expected times do not depend on the machine. The conversation's 13:05:42
// UTC in December becomes 14:05 +0100 in Paris, with the seconds cut off.
beforeAll(() => {
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('transcriptText', () => {
  it('reads line for line like the worked example', () => {
    const text = transcriptText(
      conversation([
        item('message', 1, { plaintext: 'Hello', fetch_status: FetchStatus.Complete }),
        item('reply', 2, { plaintext: 'Thanks', fetch_status: FetchStatus.Complete }, JDOE),
        item('file', 3, { filename: `/home/user/.config/Corvane/files/${SOURCE}/x/doc.pdf` }),
        item('reply', 4, {}, GONE),
      ]),
      journalists,
    );
    // Each block ends with its own newline and blocks are joined by another, which gives the
    // single blank line between them. After the last block the text adds two more newlines, hence
    // the three empty strings that close the list.
    expect(text).toBe(
      [
        'Source: sunny penguin',
        'Last Updated: 2026-12-20 14:05 +0100',
        '',
        'Transcript:',
        '-----------',
        'Source wrote:',
        'Hello',
        '',
        'jdoe replied:',
        'Thanks',
        '',
        'Source uploaded file: doc.pdf',
        '',
        'Unknown journalist replied:',
        '[Message is encrypted...]',
        '',
        '',
        '',
      ].join('\n'),
    );
  });

  // An empty conversation leaves out the "Transcript:" heading and its rule altogether but keeps
  // the three closing newlines.
  it('says "No messages." for a conversation without items', () => {
    expect(transcriptText(conversation([]), journalists)).toBe(
      'Source: sunny penguin\nLast Updated: 2026-12-20 14:05 +0100\n\nNo messages.\n\n\n',
    );
  });

  // Both replies end as "Unknown journalist" by different routes: the first has an empty author
  // that is not in the map, the second is found but has an empty user name, which `||` rejects
  // where `??` would have kept it.
  it('keeps line breaks, leaves undecrypted messages blank, and marks undownloaded files and pending replies', () => {
    const text = transcriptText(
      conversation([
        item('message', 1, { plaintext: 'line one\nline two' }),
        item('message', 2),
        item('file', 3),
        item('reply', 4, { plaintext: 'sent from here, not yet delivered' }),
        item(
          'reply',
          5,
          { plaintext: 'by someone nameless' },
          'b0b0b0b0-0000-4000-8000-000000000000',
        ),
      ]),
      [
        ...journalists,
        {
          uuid: 'b0b0b0b0-0000-4000-8000-000000000000',
          data: { username: '' } as Journalist['data'],
        },
      ],
    );
    // The first five lines are the header: source, time, blank, heading and rule. The message
    // without plaintext gives an empty line of its own, followed by the blank line that separates
    // blocks.
    expect(text.split('\n').slice(5)).toEqual([
      'Source wrote:',
      'line one',
      'line two',
      '',
      'Source wrote:',
      '',
      '',
      'Source uploaded file: [encrypted file]',
      '',
      'Unknown journalist replied:',
      'sent from here, not yet delivered',
      '',
      'Unknown journalist replied:',
      'by someone nameless',
      '',
      '',
      '',
    ]);
  });
});

describe('formatTranscriptTime', () => {
  // The cases change the zone of the whole process, so each one puts Paris back for whatever runs
  // next.
  afterEach(() => {
    process.env.TZ = 'Europe/Paris';
  });

  // The cases cover a date that moves forward or back in local time, offsets with half hours, and
  // a server time without a zone, which counts as UTC. For St. John's the offset is -210 minutes:
  // the sign is taken off first, then 210 splits into 3 hours and 30 minutes, giving -0330.
  // Flooring the negative number directly would give -4 hours.
  it.each([
    ['Europe/Paris', '2026-07-01T22:30:00Z', '2026-07-02 00:30 +0200'],
    ['Asia/Kolkata', '2026-12-20T13:05:00+00:00', '2026-12-20 18:35 +0530'],
    ['America/St_Johns', '2026-12-20T01:05:00.5Z', '2026-12-19 21:35 -0330'],
    ['UTC', '2026-12-20T13:05:00', '2026-12-20 13:05 +0000'],
    ['Europe/Paris', '2026-12-20T13:05:00', '2026-12-20 14:05 +0100'],
    ['Europe/Paris', 'not a time', 'not a time'],
  ])('in %s, %s reads %s', (tz, timestamp, expected) => {
    process.env.TZ = tz;
    expect(formatTranscriptTime(timestamp)).toBe(expected);
  });
});

describe('writeTranscript', () => {
  let base: string;
  let root: PathBuilder;
  beforeAll(() => {
    // The temporary directory may itself be reached through a link; resolving it first gives the
    // tests a base path without links.
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'transcript-test-')));
    mkdirSync(path.join(base, 'files'));
    root = new PathBuilder(path.join(base, 'files') + '/');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Returns a callback rather than data, because `writeTranscript` reads the conversation itself,
  // inside its own error handling.
  const read = (items: Item[]) => () => ({ conversation: conversation(items), journalists });
  const hello = read([item('message', 1, { plaintext: 'hello' })]);

  it('creates the source folder and replaces an earlier transcript', async () => {
    const sourceDir = root.getSubBuilder(SOURCE);
    const first = await writeTranscript(
      SOURCE,
      sourceDir,
      read([item('message', 1, { plaintext: 'old' })]),
    );
    expect(first).toBe(`${sourceDir.path}transcript.txt`);
    await writeTranscript(SOURCE, sourceDir, read([item('message', 1, { plaintext: 'new' })]));
    const text = readFileSync(first, 'utf8');
    expect(text).toContain('Source wrote:\nnew\n');
    expect(text).not.toContain('old');
    // The listing also shows that the partial file was moved into place and not copied, since
    // nothing remains under its name.
    expect(readdirSync(sourceDir.path)).toEqual(['transcript.txt']);
  });

  // What may stand at a name of the transcript before it is written: a link to a file outside
  // (which must not be written through), a directory with something in it, and a pipe (which
  // would stall an open that waits for a reader).
  const plants: [string, string, (at: string, outside: string) => void][] = [
    [
      'a link to a file outside',
      'transcript.txt.partial',
      (at, outside) => symlinkSync(outside, at),
    ],
    ['a link to a file outside', 'transcript.txt', (at, outside) => symlinkSync(outside, at)],
    [
      'a dangling link',
      'transcript.txt.partial',
      (at, outside) => symlinkSync(`${outside}.gone`, at),
    ],
    [
      'a directory with a file in it',
      'transcript.txt.partial',
      (at) => {
        // A file inside makes the directory one that a plain removal refuses; only a recursive one
        // clears the partial name.
        mkdirSync(at);
        writeFileSync(path.join(at, 'inside'), 'x');
      },
    ],
    [
      'a named pipe',
      'transcript.txt.partial',
      (at) => execFileSync('mkfifo', ['-m', '600', at], { timeout: 5000 }),
    ],
  ];

  it.each(plants)('writes past %s planted at %s', async (_what, name, plant) => {
    const sourceUuid = `${crypto.randomUUID()}`;
    const sourceDir = root.getSubBuilder(sourceUuid);
    // The folder has to exist before anything can be planted in it. `writeTranscript` creates it
    // with the recursive option, which accepts a folder that is already there.
    mkdirSync(sourceDir.path);
    const outside = path.join(base, `outside-${sourceUuid}.txt`);
    writeFileSync(outside, 'not the transcript');
    plant(path.join(sourceDir.path, name), outside);

    const filePath = await writeTranscript(sourceUuid, sourceDir, hello);
    expect(readFileSync(filePath, 'utf8')).toContain('Source wrote:\nhello\n');
    // `lstatSync` does not follow links, so a link left at the transcript's name would fail here
    // even if it led to a file with the right text.
    expect(lstatSync(filePath).isFile()).toBe(true);
    expect(readdirSync(sourceDir.path)).toEqual(['transcript.txt']);
    // Had the text been written through the link, it would have ended up in this file.
    expect(readFileSync(outside, 'utf8')).toBe('not the transcript');
  });

  it('passes on a failed read and a failed write, leaving no partial file', async () => {
    const missing = () => {
      throw new Error(`Source with UUID ${SOURCE} not found`);
    };
    // The conversation is read before the folder is made, so a source that cannot be found leaves
    // no empty folder behind.
    await expect(writeTranscript(SOURCE, root.getSubBuilder('other'), missing)).rejects.toThrow(
      'not found',
    );
    expect(readdirSync(root.path)).not.toContain('other');

    const blocked = path.join(root.path, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    chmodSync(blocked, 0o600);
    // A regular file occupies the folder's name, so creating the folder fails before any
    // transcript file is opened. The system's own error reaches the caller unchanged.
    await expect(writeTranscript(SOURCE, root.getSubBuilder('blocked'), hello)).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );

    // A directory in the transcript's place cannot be replaced by a file: the move fails and
    // the partial file goes with it.
    const occupied = root.getSubBuilder('occupied');
    mkdirSync(path.join(occupied.path, 'transcript.txt'), { recursive: true });
    writeFileSync(path.join(occupied.path, 'transcript.txt', 'inside'), 'x');
    await expect(writeTranscript(SOURCE, occupied, hello)).rejects.toThrow(/EISDIR|ENOTEMPTY/);
    // The remaining entry is the occupying directory itself; the partial file had been written in
    // full before the move failed.
    expect(readdirSync(occupied.path)).toEqual(['transcript.txt']);
  });
});

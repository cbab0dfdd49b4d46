import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { formatTranscriptTime, transcriptText, writeTranscript } from './transcript.js';

const SOURCE = 'c2a4f6e8-1b3d-4f5a-9c7e-0d2b4f6a8c1e';
const JDOE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const GONE = 'f0e1d2c3-b4a5-4968-8778-695a4b3c2d1e';

function item(
  kind: 'message' | 'reply' | 'file',
  n: number,
  fields: Partial<Item> = {},
  author = '',
): Item {
  const uuid = `00000000-0000-4000-8000-00000000000${n}`;
  const common = { uuid, source: SOURCE, size: 100, seen_by: [], interaction_count: n };
  const data = (
    kind === 'reply'
      ? { ...common, kind, journalist_uuid: author, is_deleted_by_source: false }
      : { ...common, kind, is_read: true }
  ) as ItemMetadata;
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

  it('says "No messages." for a conversation without items', () => {
    expect(transcriptText(conversation([]), journalists)).toBe(
      'Source: sunny penguin\nLast Updated: 2026-12-20 14:05 +0100\n\nNo messages.\n\n\n',
    );
  });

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
  afterEach(() => {
    process.env.TZ = 'Europe/Paris';
  });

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
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'transcript-test-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('creates the source folder and replaces an earlier transcript', async () => {
    const sourceDir = path.join(root, SOURCE);
    const read = (items: Item[]) => () => ({ conversation: conversation(items), journalists });
    const first = await writeTranscript(
      SOURCE,
      sourceDir,
      read([item('message', 1, { plaintext: 'old' })]),
    );
    expect(first).toBe(path.join(sourceDir, 'transcript.txt'));
    await writeTranscript(SOURCE, sourceDir, read([item('message', 1, { plaintext: 'new' })]));
    const text = readFileSync(first, 'utf8');
    expect(text).toContain('Source wrote:\nnew\n');
    expect(text).not.toContain('old');
    expect(readdirSync(sourceDir)).toEqual(['transcript.txt']);
  });

  it('passes on a failed read and a failed write, leaving no partial file', async () => {
    const missing = () => {
      throw new Error(`Source with UUID ${SOURCE} not found`);
    };
    await expect(writeTranscript(SOURCE, path.join(root, 'other'), missing)).rejects.toThrow(
      'not found',
    );

    const blocked = path.join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    chmodSync(blocked, 0o600);
    await expect(
      writeTranscript(SOURCE, blocked, () => ({ conversation: conversation([]), journalists })),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(readdirSync(root).sort()).toEqual([SOURCE, 'blocked'].sort());
  });
});

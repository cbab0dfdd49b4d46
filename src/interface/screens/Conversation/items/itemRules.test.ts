/*
 * Exercises the pure functions that decide what a conversation item shows, passing plain values
 * and comparing plain results, with no rendering and no shared mutable state. The cases sit mainly
 * on the edges of each rule: exact limits, empty or null input, and combinations where one
 * condition must win over another. Tables of rows feed a single assertion, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { FetchStatus, type Journalist } from '../../../../shared/records.js';
import { usesOtherKey } from './doubleEncryption.js';
import { baseName, downloadPercent, fileView, isFileBoxClickable } from './fileView.js';
import { getFileIconAndColor } from './getFileIconAndColor.js';
import { messageContent } from './messageContent.js';
import { replyAuthor, replyStatus } from './replyStatus.js';
import { TRUNCATE_LIMIT, truncateText } from './truncateText.js';

describe('truncateText', () => {
  const word = 'abcdefghi ';

  it('keeps a text of exactly the limit whole and shortens one code point more', () => {
    // One code unit per x, so this text has exactly TRUNCATE_LIMIT code points; null is the answer
    // when no shortening is needed.
    const exact = 'x'.repeat(TRUNCATE_LIMIT);
    expect(truncateText(exact)).toBeNull();
    expect(truncateText(`${exact}y`)).toBe(exact);
  });

  it('counts characters outside the basic plane once', () => {
    // Each emoji is one code point but two UTF-16 units, so a limit taken from length would
    // wrongly shorten this text at half the count.
    const astral = '😀'.repeat(TRUNCATE_LIMIT);
    expect(astral.length).toBe(2 * TRUNCATE_LIMIT);
    expect(truncateText(astral)).toBeNull();
    expect(truncateText(`${astral}a`)).toBe(astral);
  });

  it('cuts before the last space or line break within the last 100 code units', () => {
    // 100 words of 10 units: the last space of the first 1000 sits at 999.
    const spaced = word.repeat(101);
    expect(truncateText(spaced)).toBe(spaced.slice(0, 999));
    // The line break at index 950 is 50 units before the cut at 1000, inside the window, so the
    // 950 y remain and the break goes.
    const broken = `${'y'.repeat(950)}\n${'z'.repeat(100)}`;
    expect(truncateText(broken)).toBe('y'.repeat(950));
  });

  it.each([
    // The break lies exactly 100 units before the end of the cut: too far back.
    ['a break 100 units back', `${'a'.repeat(900)} ${'b'.repeat(200)}`],
    ['a break at index 0', ` ${'c'.repeat(1100)}`],
  ])('cuts at exactly 1000 code points with %s', (_, text) => {
    // A cut at index 0 would leave nothing to show, so such a break is passed over like one that
    // is too far back.
    expect(truncateText(text)).toBe(text.slice(0, 1000));
  });

  it('measures the break window in code units of the cut text', () => {
    // A space 60 code points before the cut is 120 units back: too far. 40 points (80 units) is near enough.
    const far = `${'😀'.repeat(939)} ${'😀'.repeat(100)}`;
    // Array.from splits by code points; length on the string itself would give 1999 here, because
    // 999 of the 1000 are emoji.
    expect(Array.from(truncateText(far) ?? '')).toHaveLength(1000);
    const near = `${'😀'.repeat(959)} ${'😀'.repeat(100)}`;
    expect(truncateText(near)).toBe('😀'.repeat(959));
  });
});

describe('reply status and author', () => {
  const me = '11111111-1111-4111-8111-111111111111';
  const other = '22222222-2222-4222-8222-222222222222';
  const ada: Journalist = {
    uuid: other,
    data: { uuid: other, username: 'ada', first_name: 'Ada', last_name: 'Lovelace' },
  };
  const nameless: Journalist = {
    uuid: other,
    data: { uuid: other, username: 'grace', first_name: '', last_name: null },
  };

  // An empty journalist_uuid means pending and outranks the deletion flag; only with an author set
  // does the flag separate seen from sent.
  it.each([
    ['', false, 'pending'],
    ['', true, 'pending'],
    [other, false, 'sent'],
    [other, true, 'seen'],
  ] as const)('journalist %j, deleted by source %j: %s', (journalist_uuid, deleted, status) => {
    expect(replyStatus({ journalist_uuid, is_deleted_by_source: deleted })).toBe(status);
  });

  // The fourth column is the signed-in user's id, or null when offline. With null, a reply by the
  // user is shown by name, since nothing says who is reading. A matching id yields you even when
  // the journalist record is missing.
  it.each([
    ['a pending reply, offline', '', undefined, null, { kind: 'you' }],
    ['a pending reply, signed in', '', undefined, me, { kind: 'you' }],
    ['offline, own reply, known', other, ada, null, { kind: 'name', name: 'Ada Lovelace' }],
    ['offline, author gone', other, undefined, null, { kind: 'unknown' }],
    ['signed in as the author', me, undefined, me, { kind: 'you' }],
    ['signed in, author gone', other, undefined, me, { kind: 'unknown' }],
    ['signed in, nameless author', other, nameless, me, { kind: 'name', name: 'grace' }],
  ] as const)('%s', (_, journalist_uuid, journalist, signedIn, author) => {
    expect(
      replyAuthor({ journalist_uuid, is_deleted_by_source: false }, journalist, signedIn),
    ).toEqual(author);
  });
});

describe('messageContent', () => {
  // An empty text counts as no text: with Complete it gives encrypted, with a failed download it
  // gives the failure.
  it.each([
    [FetchStatus.Complete, 'hello', { kind: 'text', text: 'hello' }],
    // A text wins over a failure reported later.
    [FetchStatus.FailedTerminal, 'hello', { kind: 'text', text: 'hello' }],
    [
      FetchStatus.FailedDecryptionRetryable,
      null,
      { kind: 'failed', textKey: 'messageDecryptionFailed' },
    ],
    [FetchStatus.FailedDownloadRetryable, '', { kind: 'failed', textKey: 'messageDownloadFailed' }],
    [FetchStatus.FailedTerminal, null, { kind: 'failed', textKey: 'messageFailed' }],
    [FetchStatus.Initial, null, { kind: 'fetching' }],
    [FetchStatus.DownloadInProgress, null, { kind: 'fetching' }],
    [FetchStatus.DecryptionInProgress, null, { kind: 'encrypted' }],
    [FetchStatus.Complete, '', { kind: 'encrypted' }],
  ])('status %d with text %j', (fetch_status, plaintext, content) => {
    expect(messageContent({ fetch_status, plaintext })).toEqual(content);
  });
});

describe('file views', () => {
  it('maps every fetch status to one of four views', () => {
    // Object.values on a numeric enum returns the reverse-mapped names as well as the numbers; the
    // filter keeps the numbers, and FetchStatus[status] turns each back into its name for readable
    // failures.
    const views = Object.values(FetchStatus)
      .filter((value): value is FetchStatus => typeof value === 'number')
      .map((status) => [FetchStatus[status], fileView(status)]);
    // Spelling out the whole table makes a newly added status fail here, where the default branch
    // of fileView would otherwise file it under inProgress unnoticed.
    expect(Object.fromEntries(views)).toEqual({
      Initial: 'notDownloaded',
      Cancelled: 'notDownloaded',
      DownloadInProgress: 'inProgress',
      DecryptionInProgress: 'inProgress',
      FailedDownloadRetryable: 'inProgress',
      FailedDecryptionRetryable: 'inProgress',
      Paused: 'inProgress',
      ScheduledDeletion: 'inProgress',
      Complete: 'complete',
      FailedTerminal: 'failed',
    });
  });

  it('lets the box start a download only when signed in and not yet fetched', () => {
    expect(isFileBoxClickable(FetchStatus.Cancelled, false)).toBe(true);
    expect(isFileBoxClickable(FetchStatus.Initial, true)).toBe(false);
    expect(isFileBoxClickable(FetchStatus.Paused, false)).toBe(false);
  });

  it('computes progress without a count, past the size and for an empty file', () => {
    expect(downloadPercent(null, 1000)).toBe(0);
    expect(downloadPercent(250, 1000)).toBe(25);
    expect(downloadPercent(1200, 1000)).toBe(100);
    // Size 0 is answered before the division, which would otherwise give Infinity and then a
    // capped 100.
    expect(downloadPercent(10, 0)).toBe(0);
  });

  it('names a file by the last segment of its path', () => {
    expect(baseName('/home/u/.config/Corvane/data/s/1-report.pdf')).toBe('1-report.pdf');
    expect(baseName('plain.txt')).toBe('plain.txt');
    expect(baseName(null)).toBe('');
  });
});

describe('getFileIconAndColor', () => {
  it.each([
    ['REPORT.PDF', 'pdf', '#FF4D4F'],
    ['budget.final.XLSX', 'spreadsheet', '#22B35E'],
    ['photo.heic', 'image', '#8C8C8C'],
    ['notes.txt', 'document', '#1677FF'],
    ['backup.tar.gz', 'archive', '#FAB714'],
    ['deck.odp', 'presentation', '#FF6E31'],
    ['clip.webm', 'video', '#FF4D4F'],
    ['voice.opus', 'audio', '#8C8C8C'],
    ['README.markdown', 'markdown', '#8C8C8C'],
    ['Makefile', 'generic', '#8C8C8C'],
    ['archive.pdf.exe', 'generic', '#8C8C8C'],
  ])('%s gets %s', (name, icon, color) => {
    expect(getFileIconAndColor(name)).toEqual({ icon, color });
  });
});

describe('usesOtherKey', () => {
  const key = '0123456789ABCDEF0123456789ABCDEF01234567';
  it.each([
    [
      'the same key in lower case with spaces',
      '0123 4567 89ab cdef 0123 4567 89ab cdef 0123 4567',
      key,
      false,
    ],
    ['another key', 'F'.repeat(40), key, true],
    ['an unknown current key', 'F'.repeat(40), null, false],
    ['two fingerprints that do not normalise', 'short', 'also short', false],
    ['an item fingerprint that does not normalise', 'short', key, true],
  ])('%s', (_, item, current, other) => {
    // A fingerprint that does not normalise becomes null: short against a valid key is null
    // against a string, hence different, while two such values are null against null, hence equal.
    expect(usesOtherKey(item, current)).toBe(other);
  });
});

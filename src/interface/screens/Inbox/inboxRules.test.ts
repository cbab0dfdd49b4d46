/*
 * Checks the inbox's plain rules without rendering anything: divider sizes, check marks, deletion
 * texts and entries, row focus and the preview line. Most are tables whose rows give the inputs
 * and the expected result. The numbers in them mark the edges where a rule changes, so a changed
 * limit should show up here first.
 */
import { describe, expect, it } from 'vitest';
import { PendingEventType } from '../../../shared/api.js';
import { makeSource } from '../../state/testing/fixtures.js';
import { sourceMap } from './testing/inboxTesting.js';
import { collapseWhiteSpace, previewLine } from './previewLine.js';
import { dragSize, keySize, type ResizeDirection } from './resizerDirections.js';
import { nextRowIndex } from './rowFocus.js';
import { countLines, deletionEntries, dialogTexts, initialCountdown } from './sourceDeletion.js';
import { keepListedChecks, selectAllState } from './sourceSelection.js';

/**
 * Both ends are allowed sizes: results are held to 260 and 640, not kept short of them.
 */
const limits = { min: 260, max: 640 };

describe('divider sizes', () => {
  // With a step of 16, the arrow that points the divider's way grows the size, 384 to 400, and the
  // opposite one shrinks it to 368. Near the ends the result is clamped: 632 + 16 = 648 becomes
  // 640, and 270 - 16 = 254 becomes 260. Home and End jump to the limits, and null means that the
  // key isn't one for this divider.
  it.each<[ResizeDirection, string, number, number | null]>([
    ['right', 'ArrowRight', 384, 400],
    ['right', 'ArrowLeft', 384, 368],
    ['left', 'ArrowLeft', 384, 400],
    ['left', 'ArrowRight', 384, 368],
    ['up', 'ArrowUp', 384, 400],
    ['up', 'ArrowDown', 384, 368],
    ['right', 'ArrowRight', 632, 640],
    ['right', 'ArrowLeft', 270, 260],
    ['right', 'Home', 384, 260],
    ['left', 'End', 384, 640],
    ['right', 'ArrowUp', 384, null],
    ['right', 'a', 384, null],
  ])('%s: %s from %d gives %s', (direction, key, size, expected) => {
    expect(keySize(direction, key, size, 16, limits)).toBe(expected);
  });

  // The size changes by the pointer's movement, added for 'right' and subtracted for 'left' and
  // 'up': 384 - 100 = 284, and 384 + 50 = 434 for an upward move of 50.
  it.each<[ResizeDirection, number, number]>([
    ['right', 150, 534],
    ['left', 100, 284],
    ['up', -50, 434],
    ['right', 1000, 640],
    ['right', -1000, 260],
  ])('%s: a drag by %d from 384 gives %d', (direction, moved, expected) => {
    // The pointer starts at 500, so the expected sizes hold only if the difference counts and not
    // the position itself.
    expect(dragSize(direction, 384, 500, 500 + moved, limits)).toBe(expected);
  });
});

describe('check marks', () => {
  // The fixtures must have distinct uuids, or the sets below would collapse into one entry.
  const [x, y, z] = [makeSource(), makeSource(), makeSource()];
  it('keeps only the listed ones and reports the select-all box', () => {
    const checked = new Set([x.uuid, y.uuid, z.uuid]);
    const kept = keepListedChecks(checked, [y]);
    expect([...kept]).toEqual([y.uuid]);
    expect(selectAllState([y], kept)).toEqual({ checked: true, indeterminate: false });
    expect(selectAllState([x, y], kept)).toEqual({ checked: false, indeterminate: true });
    // An empty list leaves the box empty, though strictly all of its no sources are checked.
    expect(selectAllState([], new Set())).toEqual({ checked: false, indeterminate: false });
    // Nothing dropped: the very same set, so nothing re-renders.
    expect(keepListedChecks(checked, [x, y, z])).toBe(checked);
  });
});

describe('the deletion dialog', () => {
  // The first number is how many sources are to be deleted, the second how many there are. When
  // they are equal the buttons use the 'all' texts, even for one of one, while the title still
  // goes by the count alone.
  it.each([
    [1, 5, 'single.message', 'single.keepAccountButton', 'single.deleteAccountButton'],
    [1, 1, 'single.message', 'all.keepAccountsButton', 'all.deleteAccountsButton'],
    [3, 5, 'multiple.message', 'multiple.keepAccountsButton', 'multiple.deleteAccountsButton'],
    [5, 5, 'multiple.message', 'all.keepAccountsButton', 'all.deleteAccountsButton'],
  ])('%d of %d sources', (count, store, title, keep, remove) => {
    const prefix = 'sourcelist.deleteDialog.';
    expect(dialogTexts(count, store)).toEqual({
      titleKey: prefix + title,
      keepKey: prefix + keep,
      deleteKey: prefix + remove,
    });
  });

  it('waits 5 seconds only above 30 sources', () => {
    // The limit itself is free of the wait: 30 sources give 0, 31 give 5. The wait doesn't grow
    // with the number, as 500 gives 5 too.
    expect([1, 30, 31, 500].map(initialCountdown)).toEqual([0, 0, 5, 5]);
  });

  it('lists the non-zero counts in the order messages, files, replies', () => {
    expect(countLines({ messages: 2, files: 0, replies: 1 }).map((line) => line.key)).toEqual([
      'sourcelist.deleteDialog.messageCount',
      'sourcelist.deleteDialog.replyCount',
    ]);
  });

  it('bounds a truncation by the last interaction the list knows of, 0 when unknown', () => {
    const known = makeSource({ lastInteractionCount: 7 });
    const unknown = makeSource({ lastInteractionCount: null });
    const sources = sourceMap([known, unknown]);
    const uuids = [known.uuid, unknown.uuid];
    // The null count becomes 0 rather than being left out, so each truncation entry carries an
    // upper bound.
    expect(deletionEntries(uuids, PendingEventType.SourceConversationTruncated, sources)).toEqual([
      { sourceUuid: known.uuid, type: 'source_conversation_truncated', data: { upper_bound: 7 } },
      { sourceUuid: unknown.uuid, type: 'source_conversation_truncated', data: { upper_bound: 0 } },
    ]);
    // A full deletion has nothing to bound, so its entries hold just the uuid and the type.
    expect(deletionEntries(uuids, PendingEventType.SourceDeleted, sources)).toEqual([
      { sourceUuid: known.uuid, type: 'source_deleted' },
      { sourceUuid: unknown.uuid, type: 'source_deleted' },
    ]);
  });
});

describe('row focus', () => {
  // Null stands for no focused row: a step down then starts at index 0, a step up at the last
  // index, 4. Stepping past either end wraps round.
  it.each<[number | null, 1 | -1, number | null]>([
    [null, 1, 0],
    [null, -1, 4],
    [4, 1, 0],
    [0, -1, 4],
    [2, 1, 3],
  ])('from %s by %d in five rows goes to %s', (from, step, to) => {
    expect(nextRowIndex(from, 5, step)).toBe(to);
  });
  it('goes nowhere without rows', () => expect(nextRowIndex(null, 0, 1)).toBeNull());
});

describe('the preview line', () => {
  const message = { kind: 'message' as const, plaintext: 'latest' };
  // Each row gives a draft, a preview and whether a search is on. A draft wins over the preview
  // except during a search, when the snippet has to show. U+202E reverses the display of the text
  // after it, which could make a file name seem to have another extension, so in file names it
  // becomes U+FFFD; messages keep it.
  it.each([
    ['a draft, collapsed', ' a\n\n b\t c ', message, false, { kind: 'draft', text: 'a b c' }],
    ['the snippet while searching', 'draft', message, true, { kind: 'text', text: 'latest' }],
    ['a message', undefined, message, false, { kind: 'text', text: 'latest' }],
    [
      'an undecrypted file',
      undefined,
      { kind: 'file' as const, plaintext: null },
      false,
      { kind: 'encrypted', key: 'source.encryptedFile' },
    ],
    [
      'an undecrypted reply',
      undefined,
      { kind: 'reply' as const, plaintext: '' },
      false,
      { kind: 'encrypted', key: 'source.encryptedMessage' },
    ],
    [
      'a file by its name, made safe to show',
      undefined,
      { kind: 'file' as const, plaintext: 'invoice\u202Efdp.exe' },
      true,
      { kind: 'text', text: 'invoice\uFFFDfdp.exe' },
    ],
    [
      'a message with the same characters, as written',
      undefined,
      { kind: 'message' as const, plaintext: 'invoice\u202Efdp.exe' },
      false,
      { kind: 'text', text: 'invoice\u202Efdp.exe' },
    ],
    ['nothing', undefined, null, false, { kind: 'none' }],
  ])('%s', (_name, draft, preview, searching, expected) => {
    expect(previewLine(draft, preview, searching)).toEqual(expected);
  });
  it('collapses every kind of white space', () => {
    // Covers a no-break space, an em space and a line break, besides trimming both ends.
    expect(collapseWhiteSpace('\u00a0x\u2003 y\r\n')).toBe('x y');
  });
});

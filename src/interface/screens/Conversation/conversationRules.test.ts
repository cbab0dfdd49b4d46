/*
 * Exercises the rules that place the new-messages divider and decide how the conversation scrolls,
 * using plain data without rendering anything. The first group feeds items through findDividerItem
 * and passes a chosen item to buildRows. The second gives decideAnchoring a remembered state plus
 * the current conversation and checks the move it returns. The last treats row positions as
 * pixels: readingAnchor picks a row, and anchorShift tells how far that row has moved.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../../../shared/records.js';
import { makeItem } from '../../state/testing/fixtures.js';
import { makeReply } from './testing/testItems.js';
import { buildRows, findDividerItem, type IndicatorValue } from './conversationRows.js';
import {
  anchorShift,
  decideAnchoring,
  EMPTY_ANCHOR_MEMORY,
  readingAnchor,
  type AnchorInput,
  type AnchorMemory,
  type DrawnRow,
} from './scrollAnchoring.js';

const SOURCE = '00000000-0000-4000-8000-00000000aaaa';

const reply = (count: number) => makeReply(SOURCE, count);

/**
 * Drops the key instead of setting it to null, so the item reaches the undefined check in
 * findDividerItem. The item passed in stays unchanged.
 */
function withoutCount(item: Item): Item {
  const { interaction_count: _, ...data } = item.data;
  return { ...item, data: data as Item['data'] };
}

describe('the divider item', () => {
  // m1 r2 f3 (no count) m4 r5 m6
  const items = [
    makeItem(SOURCE, 1),
    reply(2),
    withoutCount(makeItem(SOURCE, 3, { kind: 'file' })),
    makeItem(SOURCE, 4, { kind: 'file' }),
    reply(5),
    makeItem(SOURCE, 6),
  ];

  // The second value is the indicator, a count; the third is the expected index in items, one
  // below the count here. With indicator 1, the reply at 2 and the uncounted file are passed over,
  // so the file counted 4 matches at index 3.
  it.each([
    ['no indicator yet', undefined, null],
    ['nothing seen: the first counted incoming item', null, 0],
    ['seen up to 1: replies are skipped', 1, 3],
    ['seen up to 2: items without a count are skipped', 2, 3],
    ['seen up to 4: the reply at 5 never starts the section', 4, 5],
    ['seen everything', 6, null],
  ] as [string, IndicatorValue, number | null][])('%s', (_, indicator, index) => {
    const divider = findDividerItem(items, indicator);
    // indexOf compares by identity, so findDividerItem must return the very object from the list;
    // buildRows relies on the same identity to place the divider.
    expect(divider === null ? null : items.indexOf(divider)).toBe(index);
  });

  it('is none in an empty conversation', () => {
    expect(findDividerItem([], null)).toBeNull();
  });

  it('puts the divider row before its item and numbers items without it', () => {
    // Three item rows precede the divider, so it takes row index 3. The fourth item moves to row
    // index 4 but keeps position 4.
    const { rows, dividerIndex, total } = buildRows(items, items[3] ?? null);
    expect(dividerIndex).toBe(3);
    expect(total).toBe(6);
    expect(rows.map((row) => (row.kind === 'divider' ? 'divider' : row.position))).toEqual([
      1,
      2,
      3,
      'divider',
      4,
      5,
      6,
    ]);
    expect(buildRows(items, null).dividerIndex).toBeNull();
  });
});

describe('scroll anchoring', () => {
  const conversation = (uuid: string, itemUuids: string[], newestIsReply = false) => ({
    uuid,
    itemUuids,
    newestIsReply,
  });
  const input = (overrides: Partial<AnchorInput>): AnchorInput => ({
    conversation: null,
    dividerIndex: null,
    atBottom: true,
    ...overrides,
  });
  // Shared by several cases, so decideAnchoring must return a new memory and leave this one
  // untouched.
  const shown: AnchorMemory = { sourceUuid: 'a', itemCount: 3, firstItemUuid: 'i1' };

  it('opens a new source at the bottom, or at a divider below the first row', () => {
    const open = (dividerIndex: number | null) =>
      decideAnchoring(shown, input({ conversation: conversation('b', ['x', 'y']), dividerIndex }));
    expect(open(null)).toMatchObject({ target: 'bottom', sourceChanged: true });
    // A divider at row 0 has nothing above it and opens at the bottom, just as no divider does.
    expect(open(0)).toMatchObject({ target: 'bottom', sourceChanged: true });
    expect(open(2)).toMatchObject({ target: 2, sourceChanged: true });
    expect(open(2).memory).toEqual({ sourceUuid: 'b', itemCount: 2, firstItemUuid: 'x' });
  });

  it('forgets everything and drops the target when no conversation shows', () => {
    expect(decideAnchoring(shown, input({}))).toMatchObject({
      memory: EMPTY_ANCHOR_MEMORY,
      target: 'drop',
    });
  });

  it('centres the previously first item when older items came in front', () => {
    // The remembered first item, i1, now sits at index 2 behind o1 and o2. The list grew from 3 to
    // 5 while the reader was away from the bottom, yet no button is expected.
    const decision = decideAnchoring(
      shown,
      input({ conversation: conversation('a', ['o1', 'o2', 'i1', 'i2', 'i3']), atBottom: false }),
    );
    expect(decision).toMatchObject({ target: 2, prepended: 2, showNewMessagesButton: false });
  });

  // After the name come the item uuids, newestIsReply, atBottom, the expected target and the
  // expected button. An undefined target means the decision asks for no move. In the last row i1
  // is gone, and the target 1 equals the growth from 3 to 4 items.
  it.each([
    ['a reload with the same items', ['i1', 'i2', 'i3'], false, true, undefined, false],
    ['a reload after a deletion', ['i1', 'i3'], false, false, undefined, false],
    ['a new message while at the bottom', ['i1', 'i2', 'i3', 'n'], false, true, undefined, false],
    ['a new message while reading above', ['i1', 'i2', 'i3', 'n'], false, false, undefined, true],
    ['a new reply while reading above', ['i1', 'i2', 'i3', 'r'], true, false, 'bottom', false],
    // The newest page moved on by one: the first item differs, so this counts as older items.
    ['a reload whose page moved on', ['i2', 'i3', 'n', 'm'], false, false, 1, false],
  ])('%s', (_, itemUuids, newestIsReply, atBottom, target, button) => {
    const decision = decideAnchoring(
      shown,
      input({ conversation: conversation('a', itemUuids, newestIsReply), atBottom }),
    );
    expect(decision.target).toBe(target);
    expect(decision.showNewMessagesButton).toBe(button);
    expect(decision.sourceChanged).toBe(false);
  });

  it('does not move when the first items of a source arrive after it showed empty', () => {
    const empty: AnchorMemory = { sourceUuid: 'a', itemCount: 0, firstItemUuid: null };
    // The same flags give the target 'bottom' when a reply joins a list that already had items; a
    // remembered count of 0 has to prevent that.
    const decision = decideAnchoring(
      empty,
      input({ conversation: conversation('a', ['n'], true), atBottom: false }),
    );
    expect(decision.target).toBeUndefined();
    expect(decision.showNewMessagesButton).toBe(false);
  });
});

describe('the reading anchor', () => {
  // Three rows of 80 pixels, the view scrolled 30 pixels into the second.
  const drawn: DrawnRow[] = [
    { key: 'a', top: -110, bottom: -30 },
    { key: 'b', top: -30, bottom: 50 },
    { key: 'c', top: 50, bottom: 130 },
  ];

  it('is the topmost row still partly in view, with its top above the view', () => {
    // Row a ends at -30, above the view's top edge at 0, while b reaches down to 50 and so is the
    // first one visible.
    expect(readingAnchor(drawn)).toEqual({ key: 'b', offset: -30 });
    expect(readingAnchor([])).toBeNull();
  });

  // The shift is the anchor row's new top minus its stored offset: 90 - (-30) = 120. A drift of
  // 0.3 pixels counts as none, and so does an anchor missing from the drawn rows.
  it.each([
    ['a row above grew by its text', [{ key: 'b', top: 90, bottom: 170 }], 120],
    ['rows above were dropped', [{ key: 'b', top: -10, bottom: 70 }], 20],
    ['nothing above changed', [{ key: 'b', top: -30.3, bottom: 49.7 }], 0],
    ['the anchor is no longer drawn', [{ key: 'c', top: 0, bottom: 80 }], 0],
  ])('%s: scrolls by the shift', (_, after, shift) => {
    // toBe tells 0 from -0, so the unmoved cases need a plain 0.
    expect(anchorShift({ key: 'b', offset: -30 }, after)).toBe(shift);
  });
});

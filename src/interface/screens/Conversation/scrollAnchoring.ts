// Where the conversation list should move after a change, decided from what it showed before.

/** Bottom: the last row aligned to the end; a number: that row centred. */
export type ScrollTarget = 'bottom' | number;

/** What the list remembers between changes. */
export interface AnchorMemory {
  sourceUuid: string | null;
  itemCount: number;
  firstItemUuid: string | null;
}

export const EMPTY_ANCHOR_MEMORY: AnchorMemory = {
  sourceUuid: null,
  itemCount: 0,
  firstItemUuid: null,
};

export interface AnchorInput {
  /** Null when no conversation is shown. */
  conversation: {
    uuid: string;
    itemUuids: readonly string[];
    newestIsReply: boolean;
  } | null;
  /** Row index of the divider as it stands at this change, or null. */
  dividerIndex: number | null;
  atBottom: boolean;
}

interface AnchorDecision {
  memory: AnchorMemory;
  /** A new pending target, 'drop' to forget any pending one, or undefined to leave it. */
  target?: ScrollTarget | 'drop';
  /** The source changed: reset the at-bottom flag, hide the button, measure afresh. */
  sourceChanged: boolean;
  /** Items put in front of the loaded ones. */
  prepended: number;
  showNewMessagesButton: boolean;
}

export function decideAnchoring(previous: AnchorMemory, input: AnchorInput): AnchorDecision {
  const { conversation } = input;
  if (conversation === null) {
    return {
      memory: EMPTY_ANCHOR_MEMORY,
      target: 'drop',
      sourceChanged: false,
      prepended: 0,
      showNewMessagesButton: false,
    };
  }
  const itemCount = conversation.itemUuids.length;
  const memory: AnchorMemory = {
    sourceUuid: conversation.uuid,
    itemCount,
    firstItemUuid: conversation.itemUuids[0] ?? null,
  };
  const decision: AnchorDecision = {
    memory,
    sourceChanged: false,
    prepended: 0,
    showNewMessagesButton: false,
  };
  if (conversation.uuid !== previous.sourceUuid) {
    // A divider in row 0 means everything loaded is new: reading starts from the end anyway.
    decision.target =
      input.dividerIndex !== null && input.dividerIndex > 0 ? input.dividerIndex : 'bottom';
    decision.sourceChanged = true;
    return decision;
  }
  if (itemCount <= previous.itemCount) return decision;
  if (previous.firstItemUuid !== null && memory.firstItemUuid !== previous.firstItemUuid) {
    // Older items came in front: keep the item that was first in view.
    decision.prepended = itemCount - previous.itemCount;
    decision.target = decision.prepended;
  } else if (previous.itemCount > 0) {
    if (conversation.newestIsReply) decision.target = 'bottom';
    else if (!input.atBottom) decision.showNewMessagesButton = true;
  }
  return decision;
}

/** The most a list may be from its end and still count as read to the bottom. */
export const NEW_MESSAGE_SEEN_THRESHOLD = 12;

/** Scroll offset from the top at or below which the next older page is asked for. */
export const TOP_PAGING_DISTANCE = 50;

interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function distanceToBottom({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): number {
  return scrollHeight - scrollTop - clientHeight;
}

/**
 * Rows put in front of the list since the last change (negative: rows gone from its front),
 * found from the row keys, so the virtual list can keep every other row at its place.
 */
export function rowsAddedInFront(previous: readonly string[], next: readonly string[]): number {
  const [previousFirst] = previous;
  const [nextFirst] = next;
  if (previousFirst === undefined || nextFirst === undefined) return 0;
  const added = next.indexOf(previousFirst);
  if (added >= 0) return added;
  const removed = previous.indexOf(nextFirst);
  return removed > 0 ? -removed : 0;
}

/** A drawn row: its key and where it stands, in pixels from the top of the list's view. */
export interface DrawnRow {
  key: string;
  top: number;
  bottom: number;
}

/** The row the journalist reads at the top of the view, and how far its top stands from it. */
export interface ReadingAnchor {
  key: string;
  offset: number;
}

/** The topmost row still (partly) in view anchors the reading position. */
export function readingAnchor(rows: readonly DrawnRow[]): ReadingAnchor | null {
  const row = rows.find((drawn) => drawn.bottom > 0);
  return row ? { key: row.key, offset: row.top } : null;
}

/**
 * How far to scroll so that the anchor row stands where it stood: rows above it that grew,
 * shrank, came or went move it by exactly that much. Zero when it is no longer drawn.
 */
export function anchorShift(anchor: ReadingAnchor, rows: readonly DrawnRow[]): number {
  const row = rows.find((drawn) => drawn.key === anchor.key);
  if (!row) return 0;
  const shift = row.top - anchor.offset;
  // Layout rounds to fractions of a pixel; less than half a pixel is no movement.
  return Math.abs(shift) < 0.5 ? 0 : shift;
}

// The rows of a conversation: old items, the new-messages divider, new items, with item positions.
import type { Item } from '../../../shared/records.js';

/** The indicator's count; undefined while the source has no indicator in this run. */
export type IndicatorValue = number | null | undefined;

/**
 * The first incoming item the journalist has not seen: not a reply, with an interaction count
 * above the indicator (any count when the indicator holds null). None without an indicator.
 */
export function findDividerItem(items: readonly Item[], indicator: IndicatorValue): Item | null {
  if (indicator === undefined || items.length === 0) return null;
  const threshold = indicator ?? -Infinity;
  return (
    items.find(
      (item) =>
        item.data.kind !== 'reply' &&
        item.data.interaction_count !== undefined &&
        item.data.interaction_count !== null &&
        item.data.interaction_count > threshold,
    ) ?? null
  );
}

export type ConversationRow = { kind: 'item'; item: Item; position: number } | { kind: 'divider' };

interface ConversationRows {
  rows: ConversationRow[];
  /** Row index of the divider, or null when there is none. */
  dividerIndex: number | null;
  /** Number of item rows: the total of the position labels. */
  total: number;
}

export function buildRows(items: readonly Item[], divider: Item | null): ConversationRows {
  const rows: ConversationRow[] = [];
  let dividerIndex: number | null = null;
  items.forEach((item, index) => {
    if (item === divider) {
      dividerIndex = rows.length;
      rows.push({ kind: 'divider' });
    }
    rows.push({ kind: 'item', item, position: index + 1 });
  });
  return { rows, dividerIndex, total: items.length };
}

/** Interaction count of the newest loaded item, or null when it has none. */
export function newestInteractionCount(items: readonly Item[]): number | null {
  return items.at(-1)?.data.interaction_count ?? null;
}

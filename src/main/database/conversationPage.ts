// Builds a conversation page from its rows: the extra row tells whether older items remain.
import type { Item } from '../../shared/records.js';

/** Rows to ask for: one more than wanted, or all (-1). */
export function rowLimit(limit: number | 'all'): number {
  return limit === 'all' ? -1 : limit + 1;
}

/** `newestFirst` as the queries return them; the page runs oldest first. */
export function pageItems(
  newestFirst: Item[],
  limit: number | 'all',
): { items: Item[]; hasMoreHistoricalItems: boolean } {
  if (limit === 'all') return { items: newestFirst.reverse(), hasMoreHistoricalItems: false };
  return {
    items: newestFirst.slice(0, limit).reverse(),
    hasMoreHistoricalItems: newestFirst.length > limit,
  };
}

/**
 * The highest interaction count the journalist has seen on the page: by `seen_by` when the
 * journalist is known, otherwise by the read flag of submissions; replies always count as seen.
 */
export function lastSeenInteractionCount(items: Item[], journalistUuid?: string): number | null {
  let highest: number | null = null;
  for (const { data } of items) {
    if (typeof data.interaction_count !== 'number') continue;
    const seen = journalistUuid
      ? Array.isArray(data.seen_by) && data.seen_by.includes(journalistUuid)
      : data.kind === 'reply' || data.is_read === true;
    if (seen && (highest === null || data.interaction_count > highest)) {
      highest = data.interaction_count;
    }
  }
  return highest;
}

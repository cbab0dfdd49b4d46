// Which sources the list shows, and in which order: search hits, the filter, then the date.
import type { SearchHit, Source, SourceMap } from '../../../shared/records.js';
import { ensureUtcDateString } from '../../format/dates.js';

export const SOURCE_FILTERS = ['all', 'read', 'unread', 'starred', 'unstarred', 'drafts'] as const;
export type SourceFilter = (typeof SOURCE_FILTERS)[number];

export interface ListingOptions {
  /** Null when no search applies. */
  searchResults: readonly SearchHit[] | null;
  filter: SourceFilter;
  ascending: boolean;
  drafts: Readonly<Record<string, string>>;
}

/** The sources in search order, one per source; a hit on an item shows its text as the preview. */
function sourcesFromHits(sources: SourceMap, hits: readonly SearchHit[]): Source[] {
  const taken = new Set<string>();
  const result: Source[] = [];
  for (const hit of hits) {
    if (taken.has(hit.sourceUuid) || !Object.hasOwn(sources, hit.sourceUuid)) continue;
    const source = sources[hit.sourceUuid] as Source;
    taken.add(hit.sourceUuid);
    result.push(
      hit.type === 'source'
        ? source
        : { ...source, messagePreview: { kind: hit.type, plaintext: hit.snippet } },
    );
  }
  return result;
}

function passesFilter(
  source: Source,
  filter: SourceFilter,
  drafts: Readonly<Record<string, string>>,
): boolean {
  switch (filter) {
    case 'read':
      return source.isRead;
    case 'unread':
      return !source.isRead;
    case 'starred':
      return source.data.is_starred;
    case 'unstarred':
      return !source.data.is_starred;
    case 'drafts':
      return Object.hasOwn(drafts, source.uuid);
    case 'all':
      return true;
  }
}

/**
 * Times already read, by record: a pushed source replaces one record, so relisting after it
 * reads one time instead of every source's again.
 */
const readTimes = new WeakMap<Source['data'], number>();

/** A time that cannot be read sorts as the oldest, so it never scrambles the order of the rest. */
function timeOf(source: Source): number {
  let time = readTimes.get(source.data);
  if (time === undefined) {
    time = Date.parse(ensureUtcDateString(source.data.last_updated));
    if (Number.isNaN(time)) time = Number.NEGATIVE_INFINITY;
    readTimes.set(source.data, time);
  }
  return time;
}

export function listSources(sources: SourceMap, options: ListingOptions): Source[] {
  const base = options.searchResults
    ? sourcesFromHits(sources, options.searchResults)
    : Object.values(sources);
  const direction = options.ascending ? 1 : -1;
  // The sort is stable, so equal times keep the core's order or the search ranking.
  return base
    .filter((source) => passesFilter(source, options.filter, options.drafts))
    .map((source) => ({ source, time: timeOf(source) }))
    .sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -direction : direction))
    .map(({ source }) => source);
}

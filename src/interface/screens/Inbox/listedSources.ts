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

/** A listing and what it was made from. */
export interface Listing {
  sources: SourceMap;
  options: ListingOptions;
  listed: Source[];
}

function sameOptions(a: ListingOptions, b: ListingOptions): boolean {
  return (
    a.searchResults === b.searchResults &&
    a.filter === b.filter &&
    a.ascending === b.ascending &&
    a.drafts === b.drafts
  );
}

/**
 * The listing after a change of the sources alone, built from the one before it where that
 * gives the same list: when no source came or went and every changed record keeps its time and
 * its side of the filter, the order stands and only the changed records are put in (the same
 * list when none changed). The fetch worker's reports change a preview or a read mark many
 * times a second; sorting every source again for each would cost more than the frame has.
 */
export function relistSources(
  previous: Listing | null,
  sources: SourceMap,
  options: ListingOptions,
): Source[] {
  if (
    previous === null ||
    options.searchResults !== null ||
    !sameOptions(previous.options, options)
  ) {
    return listSources(sources, options);
  }
  const keys = Object.keys(sources);
  if (keys.length !== Object.keys(previous.sources).length) return listSources(sources, options);
  let changed = false;
  for (const key of keys) {
    const before = Object.hasOwn(previous.sources, key) ? previous.sources[key] : undefined;
    const now = sources[key] as Source;
    if (before === now) continue;
    if (
      before === undefined ||
      timeOf(before) !== timeOf(now) ||
      passesFilter(before, options.filter, options.drafts) !==
        passesFilter(now, options.filter, options.drafts)
    ) {
      return listSources(sources, options);
    }
    changed = true;
  }
  return changed
    ? previous.listed.map((source) => sources[source.uuid] as Source)
    : previous.listed;
}

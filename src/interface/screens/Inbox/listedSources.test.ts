/*
 * Checks the listing rules on plain records, without rendering anything. The first group states
 * what listSources returns for filters, order and search hits. The second holds relistSources,
 * which starts from an earlier listing, against a fresh listing of the same records, and then
 * checks that unchanged input gives back the same array.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit, Source } from '../../../shared/records.js';
import { makeSource } from '../../state/testing/fixtures.js';
import { sourceMap } from './testing/inboxTesting.js';
import {
  listSources,
  relistSources,
  type ListingOptions,
  type SourceFilter,
} from './listedSources.js';

/**
 * The name and time are spread last, so they win over any in overrides.data.
 */
function source(name: string, lastUpdated: string, overrides: Partial<Source> = {}): Source {
  const base = makeSource(overrides);
  return {
    ...base,
    data: { ...base.data, journalist_designation: name, last_updated: lastUpdated },
  };
}

/**
 * The times put a first, then c, then b, so newest first reads b, c, a, which differs from the
 * order in the map.
 */
const a = source('a', '2024-01-01T10:00:00Z', {
  isRead: true,
  messagePreview: { kind: 'message', plaintext: 'old' },
});
const b = source('b', '2024-01-03T10:00:00Z');
const c = source('c', '2024-01-02T10:00:00Z', { isRead: true });
/**
 * Keeps the name and uuid of c, so it appears as 'c' in the expected lists.
 */
const starred = { ...c, data: { ...c.data, is_starred: true } };
const store = sourceMap([a, b, starred]);

const defaults: ListingOptions = {
  searchResults: null,
  filter: 'all',
  ascending: false,
  drafts: {},
};
const names = (list: Source[]) => list.map((s) => s.data.journalist_designation);
/**
 * A hit on a source's name belongs to no item, hence the null.
 */
const hit = (sourceUuid: string, type: SearchHit['type'], snippet: string): SearchHit => ({
  sourceUuid,
  itemUuid: type === 'source' ? null : 'i',
  type,
  snippet,
});

describe('listSources', () => {
  // The draft for a is present in every case but decides only the drafts filter; the others must
  // ignore it.
  it.each<[SourceFilter, string[]]>([
    ['all', ['b', 'c', 'a']],
    ['read', ['c', 'a']],
    ['unread', ['b']],
    ['starred', ['c']],
    ['unstarred', ['b', 'a']],
    ['drafts', ['a']],
  ])('filter %s keeps %j, newest first', (filter, expected) => {
    expect(names(listSources(store, { ...defaults, filter, drafts: { [a.uuid]: 'x' } }))).toEqual(
      expected,
    );
  });

  it('sorts oldest first when ascending, keeps the given order for equal times, and reads times without a zone as UTC', () => {
    // Without a zone this is the same instant as its twin only when read as UTC. Read as local
    // time, the two would not tie on a machine in another zone.
    const twinA = source('twin-1', '2024-01-02T10:00:00');
    const twinB = source('twin-2', '2024-01-02T10:00:00Z');
    const list = listSources(sourceMap([twinA, a, twinB]), { ...defaults, ascending: true });
    expect(names(list)).toEqual(['a', 'twin-1', 'twin-2']);
    // Descending order is not the ascending list turned round: that would put twin-1 first here,
    // while equal times have to keep the order given.
    const reversed = listSources(sourceMap([twinB, twinA, a]), defaults);
    expect(names(reversed)).toEqual(['twin-2', 'twin-1', 'a']);
  });

  // The first hit for a supplies the preview and the second is ignored. The result is still sorted
  // by time, so b comes before a although the first hit was for a.
  it('walks search hits in their order, once per source, skipping unknown sources, with item text as preview', () => {
    const hits = [
      hit(a.uuid, 'message', 'the matching words'),
      hit('00000000-0000-4000-8000-ffffffffffff', 'source', 'gone'),
      hit(a.uuid, 'reply', 'a second hit for a'),
      hit(b.uuid, 'source', 'b'),
    ];
    const list = listSources(store, { ...defaults, searchResults: hits });
    expect(names(list)).toEqual(['b', 'a']);
    expect(list.find((s) => s.uuid === a.uuid)?.messagePreview).toEqual({
      kind: 'message',
      plaintext: 'the matching words',
    });
    // A hit on the name leaves the preview as it was.
    expect(list.find((s) => s.uuid === b.uuid)).toBe(b);
    // An empty result lists nothing, unlike null, which means no search and lists everything.
    expect(listSources(store, { ...defaults, searchResults: [] })).toEqual([]);
  });

  // The drafts filter looks at the drafts themselves, not at what the row displays, so a stays
  // although its preview is now the file name.
  it('filters search results too, by drafts even though rows then show the snippet', () => {
    const hits = [hit(a.uuid, 'file', 'report.pdf'), hit(b.uuid, 'message', 'hi')];
    const list = listSources(store, {
      ...defaults,
      searchResults: hits,
      filter: 'drafts',
      drafts: { [a.uuid]: 'draft' },
    });
    expect(names(list)).toEqual(['a']);
    expect(list[0]?.messagePreview).toEqual({ kind: 'file', plaintext: 'report.pdf' });
  });
});

describe('relistSources', () => {
  const unread = { ...defaults, filter: 'unread' as const };
  const preview = { ...b, messagePreview: { kind: 'message' as const, plaintext: 'new' } };
  const d = source('d', '2024-01-04T10:00:00Z');
  // Each case changes something that could alter the rows, their order or who is listed. The last
  // one keeps the count at three, so comparing counts alone would miss it.
  it.each<[string, ListingOptions, Record<string, Source>]>([
    ['a new preview', defaults, sourceMap([a, preview, starred])],
    [
      'a new time',
      defaults,
      sourceMap([{ ...a, data: { ...a.data, last_updated: '2024-02-01T00:00:00Z' } }, b, starred]),
    ],
    [
      'a read mark under the unread filter',
      unread,
      sourceMap([{ ...a, isRead: false }, b, starred]),
    ],
    ['a source more', defaults, sourceMap([a, b, starred, d])],
    ['one source in place of another', defaults, sourceMap([a, b, d])],
  ])('after %s lists as a fresh listing does', (_, options, next) => {
    // The earlier list has to come from these very sources and options, since relisting builds on
    // it.
    const previous = { sources: store, options, listed: listSources(store, options) };
    expect(relistSources(previous, next, options)).toEqual(listSources(next, options));
  });

  it('keeps the very list when no record changed, and the order when only a preview did', () => {
    const listed = listSources(store, defaults);
    const previous = { sources: store, options: defaults, listed };
    // The spread makes a new map with the same records in it. The same array must come back, so
    // that anything depending on its identity stays as it is.
    expect(relistSources(previous, { ...store }, defaults)).toBe(listed);
    const next = sourceMap([a, preview, starred]);
    // The new record takes over the place of the old b, first in the list, rather than the old
    // record staying there.
    expect(relistSources(previous, next, defaults)[0]).toBe(preview);
  });
});

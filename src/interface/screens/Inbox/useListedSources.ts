// The listed sources of the source list, relisted from the previous listing where that gives the same list.
import { useMemo, useRef } from 'react';
import type { Source, SourceMap } from '../../../shared/records.js';
import { relistSources, type Listing, type ListingOptions } from './listedSources.js';

export function useListedSources(sources: SourceMap, options: ListingOptions): Source[] {
  const previous = useRef<Listing | null>(null);
  const { searchResults, filter, ascending, drafts } = options;
  return useMemo(() => {
    const current = { searchResults, filter, ascending, drafts };
    const listed = relistSources(previous.current, sources, current);
    previous.current = { sources, options: current, listed };
    return listed;
  }, [sources, searchResults, filter, ascending, drafts]);
}

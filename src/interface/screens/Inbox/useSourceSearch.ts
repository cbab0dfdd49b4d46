// The source list's search: asked once the text has rested, again when the sources change, stale answers dropped.
import { useEffect, useState } from 'react';
import type { SearchHit, SourceMap } from '../../../shared/records.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { useDelayedValue } from '../../hooks/useDelayedValue.js';

const SEARCH_DELAY_MS = 300;
const SEARCH_MIN_LENGTH = 3;

/** Whether a text is long enough to search for; the core gets it untrimmed. */
function isSearchable(text: string): boolean {
  return text.trim().length >= SEARCH_MIN_LENGTH;
}

/** The hits of the current search, or null when none applies or it failed. */
export function useSourceSearch(searchText: string, sources: SourceMap): SearchHit[] | null {
  const bridge = useBridge();
  const text = useDelayedValue(searchText, SEARCH_DELAY_MS);
  const [results, setResults] = useState<SearchHit[] | null>(null);
  useEffect(() => {
    if (!isSearchable(text)) {
      setResults(null);
      return;
    }
    // Cleared as soon as the text or the sources change, which drops the answer to this ask.
    let current = true;
    bridge.search(text).then(
      (hits) => {
        if (current) setResults(hits);
      },
      (error: unknown) => {
        console.error('Failed to search sources:', error);
        if (current) setResults(null);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, text, sources]);
  return results;
}

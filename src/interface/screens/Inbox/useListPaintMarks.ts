// Performance marks around the source list: when its data arrived and when rows were first painted after that.
import { useEffect, useMemo } from 'react';
import type { SourceMap } from '../../../shared/records.js';

export const SOURCES_ARRIVED_MARK = 'sourcelist:sources-arrived';
export const ROWS_PAINTED_MARK = 'sourcelist:rows-painted';

export function useListPaintMarks(sources: SourceMap): void {
  // Marked while rendering, the moment the new list first reaches the screen's code.
  useMemo(() => {
    const count = Object.keys(sources).length;
    if (count > 0) performance.mark(SOURCES_ARRIVED_MARK, { detail: { count } });
  }, [sources]);
  useEffect(() => {
    if (Object.keys(sources).length === 0 || typeof requestAnimationFrame === 'undefined') return;
    // The frame after the next one has been painted with the rows of this commit.
    let inner = 0;
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => performance.mark(ROWS_PAINTED_MARK));
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, [sources]);
}

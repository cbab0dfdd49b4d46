// When the fetching progress shows, and when it is worth telling a screen reader about.
import type { FetchProgress } from '../../../shared/api.js';

/** Shown while any message or reply still waits for its body; gone once none does. */
export function isProgressShown(progress: FetchProgress | null): progress is FetchProgress {
  return progress !== null && progress.waiting > 0 && progress.total > 0;
}

/** Tenths of the way done: a screen reader hears of each new tenth, not of every message. */
export function progressStep(progress: FetchProgress): number {
  return Math.min(10, Math.floor((progress.fetched / progress.total) * 10));
}

/** At most one request for fresh counts per this many milliseconds while messages arrive. */
export const PROGRESS_REFRESH_MS = 1000;

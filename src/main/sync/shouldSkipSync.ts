// Whether a run can be left out: the sign-in hint already matches and nothing waits to go.
import type { SyncStore } from './syncStore.js';

/** Without a hinted version there is nothing to compare, so the run goes ahead. */
export function shouldSkipSync(
  store: Pick<SyncStore, 'getVersion' | 'getPendingEvents'>,
  hintedVersion: string | undefined,
): boolean {
  if (!hintedVersion) return false;
  return store.getVersion() === hintedVersion && store.getPendingEvents(1).length === 0;
}

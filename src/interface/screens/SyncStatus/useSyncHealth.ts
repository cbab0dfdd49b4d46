// The sync health of this moment, drawn anew when the last success grows too old without any new result.
import { useEffect, useState } from 'react';
import { useAppSelector } from '../../state/hooks.js';
import { selectLastSyncSucceeded, selectSyncStatus } from '../../state/sync.js';
import { staleFrom, syncHealth, type SyncHealth } from '../../state/syncHealth.js';

/** Disabled, it answers "unknown", follows no result and sets no timer. */
export function useSyncHealth(enabled = true): {
  health: SyncHealth;
  lastSucceeded: number | null;
} {
  // Disabled, nothing of the store is read, so a new result draws nothing anew.
  const status = useAppSelector((state) => (enabled ? selectSyncStatus(state) : null));
  const lastSucceeded = useAppSelector((state) =>
    enabled ? selectLastSyncSucceeded(state) : null,
  );
  const [now, setNow] = useState(() => Date.now());
  const stale = enabled ? staleFrom(lastSucceeded) : null;
  useEffect(() => {
    if (stale === null) return;
    setNow(Date.now());
    // One timer for the one moment that changes the answer; a new result sets a new moment.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, stale - Date.now()));
    return () => clearTimeout(timer);
  }, [stale]);
  return { health: syncHealth(status, lastSucceeded, now), lastSucceeded };
}

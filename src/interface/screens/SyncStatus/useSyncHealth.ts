// The sync health of this moment, drawn anew when the last success grows too old without any new result.
import { useEffect, useState } from 'react';
import { useAppSelector } from '../../state/hooks.js';
import { selectLastSyncSucceeded, selectSyncStatus } from '../../state/sync.js';
import { staleFrom, syncHealth, type SyncHealth } from '../../state/syncHealth.js';

export function useSyncHealth(): { health: SyncHealth; lastSucceeded: number | null } {
  const status = useAppSelector(selectSyncStatus);
  const lastSucceeded = useAppSelector(selectLastSyncSucceeded);
  const [now, setNow] = useState(() => Date.now());
  const stale = staleFrom(lastSucceeded);
  useEffect(() => {
    setNow(Date.now());
    if (stale === null) return;
    // One timer for the one moment that changes the answer; a new result sets a new moment.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, stale - Date.now()));
    return () => clearTimeout(timer);
  }, [stale]);
  return { health: syncHealth(status, lastSucceeded, now), lastSucceeded };
}

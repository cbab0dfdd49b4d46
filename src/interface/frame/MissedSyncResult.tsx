// Keeps a synchronisation result that arrives while signed in but before the inbox listens.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useStore } from 'react-redux';
import type { SyncStatus } from '../../shared/api.js';
import { SessionStatus } from '../state/session.js';
import type { RootState } from '../state/store.js';
import { useBridge } from './BridgeContext.js';

/**
 * The core starts the first synchronisation as soon as a sign-in succeeds and tells its result
 * once, while the inbox, which listens only while it is shown, appears a moment later (after
 * the clipboard is cleared). Without this, a quick first result would be lost and the sync
 * indicator would stay blank until the next synchronisation a minute later.
 */
interface MissedSyncResult {
  /** The inbox starts listening: the last result it missed since sign-in, if any. */
  take(): SyncStatus | undefined;
  /** The inbox stops listening; what comes after belongs to no inbox yet. */
  release(): void;
  /** A result told by the core. */
  record(status: SyncStatus): void;
}

/**
 * Only results that come while signed in are kept: one that trails a session already ended
 * (a run finishing after sign-out) must never reach the next session's inbox.
 */
function createMissedSyncResult(isSignedIn: () => boolean): MissedSyncResult {
  let listening = false;
  let missed: SyncStatus | undefined;
  return {
    take() {
      listening = true;
      const result = missed;
      missed = undefined;
      return result;
    },
    release() {
      listening = false;
      missed = undefined;
    },
    record(status) {
      if (!listening && isSignedIn()) missed = status;
    },
  };
}

const MissedSyncResultContext = createContext<MissedSyncResult | null>(null);

/** Listens for the whole life of the interface, on every screen. */
export function MissedSyncResultProvider({ children }: { children: ReactNode }): ReactElement {
  const bridge = useBridge();
  const store = useStore<RootState>();
  const [buffer] = useState(() =>
    createMissedSyncResult(() => store.getState().session.status === SessionStatus.Auth),
  );
  useEffect(() => bridge.onSyncCompleted((status) => buffer.record(status)), [bridge, buffer]);
  return (
    <MissedSyncResultContext.Provider value={buffer}>{children}</MissedSyncResultContext.Provider>
  );
}

export function useMissedSyncResult(): MissedSyncResult {
  const buffer = useContext(MissedSyncResultContext);
  if (!buffer)
    throw new Error('useMissedSyncResult must be used inside a MissedSyncResultProvider');
  return buffer;
}

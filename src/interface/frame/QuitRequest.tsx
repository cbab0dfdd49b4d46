// The requests to leave, by quitting or by signing out, from the menu, a shortcut or the core when the window is closed.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useStore } from 'react-redux';
import { useNavigate } from 'react-router';
import { selectDrafts } from '../state/drafts.js';
import { useAppDispatch } from '../state/hooks.js';
import { setUnauth } from '../state/session.js';
import type { RootState } from '../state/store.js';
import { useBridge } from './BridgeContext.js';
import { needsLeaveConfirmation, type LeaveKind } from './leaveConfirmation.js';
import { INBOX_LOCATION } from './locations.js';

interface QuitRequest {
  /** The way of leaving the confirmation asks about, while it is shown. */
  asked: LeaveKind | null;
  requestQuit: () => void;
  /** Signs out at once, or first asks when drafts would be thrown away. */
  requestSignOut: () => void;
  /** The journalist confirmed signing out. */
  signOut: () => void;
  dismissQuit: () => void;
}

const QuitRequestContext = createContext<QuitRequest | null>(null);

/** Keeps the confirmation's state for the life of the interface, on every screen. */
export function QuitRequestProvider({ children }: { children: ReactNode }): ReactElement {
  const bridge = useBridge();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const store = useStore<RootState>();
  const [asked, setAsked] = useState<LeaveKind | null>(null);
  const requestQuit = useCallback(() => setAsked('quit'), []);
  const dismissQuit = useCallback(() => setAsked(null), []);
  const signOut = useCallback(() => {
    setAsked(null);
    void dispatch(setUnauth(undefined));
    void navigate(INBOX_LOCATION);
  }, [dispatch, navigate]);
  const requestSignOut = useCallback(() => {
    // Read when asked: the drafts are those of this very moment, not of the last render.
    const hasDrafts = Object.keys(selectDrafts(store.getState())).length > 0;
    if (needsLeaveConfirmation('signOut', hasDrafts)) setAsked('signOut');
    else signOut();
  }, [store, signOut]);
  // The window does not close by itself: the core waits for the journalist's confirmation.
  useEffect(() => bridge.onQuitRequested(requestQuit), [bridge, requestQuit]);
  const value = useMemo(
    () => ({ asked, requestQuit, requestSignOut, signOut, dismissQuit }),
    [asked, requestQuit, requestSignOut, signOut, dismissQuit],
  );
  return <QuitRequestContext.Provider value={value}>{children}</QuitRequestContext.Provider>;
}

export function useQuitRequest(): QuitRequest {
  const request = useContext(QuitRequestContext);
  if (!request) throw new Error('useQuitRequest must be used inside a QuitRequestProvider');
  return request;
}

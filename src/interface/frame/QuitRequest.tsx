// The quit request of the frame: asked for by the menu, a shortcut or the core when the window is closed.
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
import { useBridge } from './BridgeContext.js';

interface QuitRequest {
  /** The quit confirmation is shown. */
  open: boolean;
  requestQuit: () => void;
  dismissQuit: () => void;
}

const QuitRequestContext = createContext<QuitRequest | null>(null);

/** Keeps the confirmation's state for the life of the interface, on every screen. */
export function QuitRequestProvider({ children }: { children: ReactNode }): ReactElement {
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const requestQuit = useCallback(() => setOpen(true), []);
  const dismissQuit = useCallback(() => setOpen(false), []);
  // The window does not close by itself: the core waits for the journalist's confirmation.
  useEffect(() => bridge.onQuitRequested(requestQuit), [bridge, requestQuit]);
  const value = useMemo(
    () => ({ open, requestQuit, dismissQuit }),
    [open, requestQuit, dismissQuit],
  );
  return <QuitRequestContext.Provider value={value}>{children}</QuitRequestContext.Provider>;
}

export function useQuitRequest(): QuitRequest {
  const request = useContext(QuitRequestContext);
  if (!request) throw new Error('useQuitRequest must be used inside a QuitRequestProvider');
  return request;
}

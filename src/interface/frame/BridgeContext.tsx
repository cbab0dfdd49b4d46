// Hands the bridge to the core to every screen that asks it something directly.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { CorvaneBridge } from '../../shared/bridge.js';

const BridgeContext = createContext<CorvaneBridge | null>(null);

export function BridgeProvider({
  bridge,
  children,
}: {
  bridge: CorvaneBridge;
  children: ReactNode;
}): ReactElement {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): CorvaneBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge must be used inside a BridgeProvider');
  return bridge;
}

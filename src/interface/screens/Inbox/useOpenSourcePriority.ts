// Tells the core which conversation is open, so that its messages are fetched before the rest.
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import type { CorvaneBridge } from '../../../shared/bridge.js';
import { useBridge } from '../../frame/BridgeContext.js';
import type { RootState } from '../../state/store.js';

function tell(bridge: CorvaneBridge, sourceUuid: string | null): void {
  bridge.setOpenSource(sourceUuid).catch((error: unknown) => {
    console.error('Failed to tell the core the open conversation:', error);
  });
}

/**
 * Follows the store itself rather than the screen: the core hears of the change as the click is
 * handled, not once the conversation it opens has been drawn.
 */
export function useOpenSourcePriority(): void {
  const bridge = useBridge();
  const store = useStore<RootState>();
  useEffect(() => {
    let told: string | null = null;
    const follow = () => {
      const open = store.getState().sources.activeSourceUuid;
      if (open === told) return;
      told = open;
      tell(bridge, open);
    };
    follow();
    const unsubscribe = store.subscribe(follow);
    return () => {
      unsubscribe();
      // Leaving the inbox gives the order back to the whole backlog.
      if (told !== null) tell(bridge, null);
    };
  }, [bridge, store]);
}

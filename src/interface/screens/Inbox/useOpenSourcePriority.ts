// Tells the core which conversation is open, so that its messages are fetched before the rest.
import { useEffect, useRef } from 'react';
import type { CorvaneBridge } from '../../../shared/bridge.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { useAppSelector } from '../../state/hooks.js';

function tell(bridge: CorvaneBridge, sourceUuid: string | null): void {
  bridge.setOpenSource(sourceUuid).catch((error: unknown) => {
    console.error('Failed to tell the core the open conversation:', error);
  });
}

export function useOpenSourcePriority(): void {
  const bridge = useBridge();
  const open = useAppSelector((state) => state.sources.activeSourceUuid);
  const told = useRef<string | null>(null);
  useEffect(() => {
    if (told.current === open) return;
    told.current = open;
    tell(bridge, open);
  }, [bridge, open]);
  // Leaving the inbox gives the order back to the whole backlog.
  useEffect(
    () => () => {
      if (told.current === null) return;
      told.current = null;
      tell(bridge, null);
    },
    [bridge],
  );
}

// The configured submission key fingerprint, asked from the core once while enabled.
import { useEffect, useState } from 'react';
import { useBridge } from '../frame/BridgeContext.js';

export function useSubmissionKeyFingerprint(enabled = true): string | null {
  const bridge = useBridge();
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect; its cleanup clears it, so a late answer cannot set state.
    let current = true;
    bridge.getSubmissionKeyFingerprint().then(
      (answer) => {
        if (current) setFingerprint(answer || null);
      },
      (error: unknown) => {
        console.warn(`Could not get submission key fingerprint: ${String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, enabled]);
  // The state keeps the old fingerprint while disabled, so it is masked here; after re-enabling it
  // shows until the new answer arrives.
  return enabled ? fingerprint : null;
}

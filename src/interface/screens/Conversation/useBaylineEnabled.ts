// Whether sending to Bayline is enabled, asked from the core once when the asking view is created.
import { useEffect, useState } from 'react';
import { useBridge } from '../../frame/BridgeContext.js';

/** False until the answer arrives, and when the question fails: the Bayline entries stay absent. */
export function useBaylineEnabled(): boolean {
  const bridge = useBridge();
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let current = true;
    bridge.isBaylineEnabled().then(
      (answer) => {
        if (current) setEnabled(answer === true);
      },
      (error: unknown) => console.warn('Could not get the Bayline setting:', error),
    );
    return () => {
      current = false;
    };
  }, [bridge]);
  return enabled;
}

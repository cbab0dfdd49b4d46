// The core's fetching counts: read at once, then again as messages arrive, at most once a second.
import { useEffect, useState } from 'react';
import type { FetchProgress } from '../../../shared/api.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { PROGRESS_REFRESH_MS } from './fetchProgressRules.js';

export function useFetchProgress(): FetchProgress | null {
  const bridge = useBridge();
  const [progress, setProgress] = useState<FetchProgress | null>(null);
  useEffect(() => {
    let ended = false;
    let lastAsked = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      timer = undefined;
      lastAsked = Date.now();
      bridge.getFetchProgress().then(
        (answer) => {
          if (!ended) setProgress(answer);
        },
        (error: unknown) => console.error('Failed to read the fetch progress:', error),
      );
    };
    // A burst of reports makes one request at the end of the interval, never one per report.
    const askSoon = () => {
      if (timer !== undefined) return;
      timer = setTimeout(ask, Math.max(0, lastAsked + PROGRESS_REFRESH_MS - Date.now()));
    };
    ask();
    const unsubscribe = [bridge.onItemUpdate(askSoon), bridge.onSyncCompleted(askSoon)];
    return () => {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const stop of unsubscribe) stop();
    };
  }, [bridge]);
  return progress;
}

// The system's light or dark preference, followed while the interface runs.
import { useSyncExternalStore } from 'react';
import type { ColorScheme } from './theme.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * Read afresh at each call. The result is a plain string, so useSyncExternalStore sees two equal
 * answers as the same snapshot and does not render again for them.
 */
const current = (): ColorScheme => (window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light');

export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribe, current);
}

// Binds a shortcut of the table to an action for as long as the calling screen is shown.
import { useEffect, useMemo, useRef } from 'react';
import { matchesKeys, parseKeys } from './matchKeys.js';
import { isInScope } from './shortcutScope.js';
import { getShortcut } from './shortcuts.js';
import { shouldIgnoreEvent } from './shouldIgnoreEvent.js';

interface RegistrationOptions {
  /** While false the shortcut is off. */
  enabled?: boolean;
}

export function useShortcut(
  id: string,
  action: (event: KeyboardEvent) => void,
  { enabled = true }: RegistrationOptions = {},
): void {
  const { keys, scope, options = {} } = getShortcut(id);
  const combinations = useMemo(() => parseKeys(keys), [keys]);
  // The action acts on the state of the moment of the key press, without re-binding.
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const { preventDefault, enableOnFormTags } = options;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!matchesKeys(event, combinations)) return;
      if (shouldIgnoreEvent(event, enableOnFormTags)) return;
      if (!isInScope(scope, event.target)) return;
      if (preventDefault) event.preventDefault();
      latest.current(event);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, combinations, scope, preventDefault, enableOnFormTags]);
}

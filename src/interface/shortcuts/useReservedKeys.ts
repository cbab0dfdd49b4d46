// Keeps the window's own reactions to the table's command keys away while the inbox is shown.
import { useEffect } from 'react';
import { matchesKeys, parseKeys, type KeyCombination } from './matchKeys.js';
import { shortcuts, type ShortcutDefinition } from './shortcuts.js';

const isCommandKey = (combination: KeyCombination) =>
  combination.ctrl || combination.meta || /^f\d+$/.test(combination.key);

/**
 * The command keys of every shortcut that prevents the default, whether or not a screen serves it
 * right now: Ctrl+D without an open conversation must not reach the window either. Plain keys
 * (arrows) keep their default, which scrolls and moves the text cursor.
 */
export function reservedCombinations(
  table: readonly ShortcutDefinition[] = shortcuts,
): KeyCombination[] {
  return table
    .filter((definition) => definition.options?.preventDefault)
    .flatMap((definition) => parseKeys(definition.keys))
    .filter(isCommandKey);
}

const RESERVED = reservedCombinations();

export function useReservedKeys(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (matchesKeys(event, RESERVED)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

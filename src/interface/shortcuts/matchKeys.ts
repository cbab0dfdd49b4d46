// Matches a key press against the table's key notation.

export interface KeyCombination {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

// Key names of the notation, by the `key` value a browser reports.
const KEY_NAMES: Record<string, string> = {
  left: 'arrowleft',
  right: 'arrowright',
  up: 'arrowup',
  down: 'arrowdown',
  enter: 'enter',
  space: ' ',
  delete: 'delete',
};

export function parseKeys(keys: string): KeyCombination[] {
  return keys.split(',').map((alternative) => {
    const parts = alternative.trim().toLowerCase().split('+');
    const name = parts[parts.length - 1] ?? '';
    return {
      key: KEY_NAMES[name] ?? name,
      ctrl: parts.includes('ctrl'),
      shift: parts.includes('shift'),
      alt: parts.includes('alt'),
      meta: parts.includes('meta'),
    };
  });
}

type PressedKeys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/** The key and exactly its modifiers: Ctrl+Delete is not Delete. */
export function matchesKeys(event: PressedKeys, combinations: readonly KeyCombination[]): boolean {
  const key = event.key.toLowerCase();
  return combinations.some(
    (combination) =>
      combination.key === key &&
      combination.ctrl === event.ctrlKey &&
      combination.shift === event.shiftKey &&
      combination.alt === event.altKey &&
      combination.meta === event.metaKey,
  );
}

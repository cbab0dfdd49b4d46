// Decides when a shortcut stays silent because the journalist is typing.
import type { ShortcutOptions } from './shortcuts.js';

/** Input types that take no typed text, so shortcuts still work on them. */
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'color',
  'range',
]);

export function shouldIgnoreEvent(
  event: Pick<KeyboardEvent, 'target'>,
  enableOnFormTags: ShortcutOptions['enableOnFormTags'],
): boolean {
  const target = event.target as Element | null;
  if (!target || typeof target.tagName !== 'string') return false;
  if (enableOnFormTags === true) return false;
  if (enableOnFormTags) {
    const name = target.tagName.toLowerCase();
    const role = target.getAttribute('role')?.toLowerCase();
    if (enableOnFormTags.some((kind) => kind.toLowerCase() === name || kind.toLowerCase() === role))
      return false;
  }
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (target.getAttribute('type') ?? 'text').toLowerCase();
    return !NON_TEXT_INPUT_TYPES.has(type);
  }
  return (target as HTMLElement).isContentEditable === true;
}

// Where a registered shortcut may act: global ones anywhere, panel ones only outside dialogs.
import type { Scope } from './shortcuts.js';

/**
 * A dialog laid over the inbox is not part of either panel: arrow keys or Delete pressed in it
 * must not move the focus among the sources behind it or open another dialog.
 */
export function isInScope(scope: Scope, target: EventTarget | null): boolean {
  if (scope === 'global') return true;
  if (!target || typeof (target as Element).closest !== 'function') return true;
  return (target as Element).closest('[role="dialog"], [aria-modal="true"]') === null;
}

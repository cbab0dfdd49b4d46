// Test help: which dialogs are on screen. jsdom never ends the toolkit's closing animation, so a
// dialog that is leaving counts as closed.
import { screen } from '@testing-library/react';

export function shownDialogs(): HTMLElement[] {
  return screen
    .queryAllByRole('dialog')
    .filter(
      (dialog) => !/-leave\b/.test(dialog.className) && !dialog.closest('[style*="display: none"]'),
    );
}

export function shownDialog(): HTMLElement {
  const [dialog, ...more] = shownDialogs();
  if (!dialog || more.length > 0)
    throw new Error(`Expected one dialog, found ${shownDialogs().length}`);
  return dialog;
}

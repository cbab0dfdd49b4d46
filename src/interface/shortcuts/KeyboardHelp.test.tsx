/*
 * Exercises the keyboard shortcuts through the rendered inbox, from the key press to the dialog,
 * the focus or the requests that follow. Keys are dispatched on an element and bubble up to the
 * listeners on `window`, as real ones do. The `press` helper reports whether the default was
 * prevented, which is how the tests tell keys held back from keys let through. The offline test
 * also compares the fake bridge's calls before and after the presses.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSource } from '../state/testing/fixtures.js';
import { SessionStatus } from '../state/session.js';
import { shownDialog, shownDialogs } from '../screens/Dialogs/testing/dialogTesting.js';
import { renderInbox } from '../screens/Inbox/testing/inboxTesting.js';

// Unmounting also removes the `keydown` listeners on `window`; left there, an earlier inbox would
// answer the next test's keys. Restoring the mocks brings back the real `console.error`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Dispatches a key press and tells whether something kept it from the window. */
function press(target: Element, key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) {
  // `fireEvent` returns false when a listener called `preventDefault`, so the result is negated:
  // true means held back. Modifiers left out count as not pressed, which matters because
  // `matchesKeys` compares each one exactly.
  return !fireEvent.keyDown(target, { key, ctrlKey: mods.ctrl, shiftKey: mods.shift });
}

describe('the keyboard help dialog', () => {
  it('lists every shortcut by category with its key caps', async () => {
    await renderInbox([]);
    press(document.body, 'F1');
    const dialog = await waitFor(shownDialog);
    expect(within(dialog).getByRole('heading', { name: 'Keyboard shortcuts' })).toBeTruthy();
    // Flattens each category to its label and one string per shortcut: the description, then each
    // key alternative, joined by ' | '. Two alternatives thus read 'Open focused source | Enter |
    // Space'.
    const groups = within(dialog)
      .getAllByRole('region')
      .map((group) => [
        group.getAttribute('aria-label'),
        within(group)
          .getAllByRole('listitem')
          .map((row) =>
            [
              row.querySelector('.keyboard-help__description')?.textContent,
              ...[...row.querySelectorAll('.keyboard-help__alternative')].map((a) => a.textContent),
            ].join(' | '),
          ),
      ]);
    // Order counts in this comparison, for categories as well as for the rows in them, so moving
    // an entry in the shortcut table can change the expected list.
    expect(groups).toEqual([
      [
        'Application',
        [
          'Quit Corvane | Ctrl+Q',
          'Open keyboard shortcuts | F1',
          'Sync now | Ctrl+S',
          'Sign out | Ctrl+Shift+O',
        ],
      ],
      ['Navigation', ['Focus sidebar | ←', 'Focus main content | →']],
      [
        'Sources',
        [
          'Previous source | ↑',
          'Next source | ↓',
          'Open focused source | Enter | Space',
          'Delete checked sources | Delete',
          'Delete selected source | Ctrl+Delete',
        ],
      ],
      ['Composing', ['Send reply | Ctrl+Enter']],
      ['Files', ['Download all files | Ctrl+D']],
    ]);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(shownDialogs()).toEqual([]));
  });

  it('opens from the search field and from the menu; arrows pressed in it stay in it', async () => {
    const sources = [makeSource(), makeSource()];
    await renderInbox(sources);
    // The sources must be listed before the arrow key is tried, so that there is something behind
    // the dialog for the focus to move to.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));

    const search = screen.getByRole('searchbox', { name: 'Search' });
    search.focus();
    // A text field normally silences shortcuts, so F1 has to be allowed there. True alone could
    // also come from the reserved keys; the dialog appearing shows that the action ran.
    expect(press(search, 'F1')).toBe(true);
    let dialog = await waitFor(shownDialog);
    const close = within(dialog).getByRole('button', { name: 'Close' });
    close.focus();
    // `isInScope` turns panel shortcuts away when the target lies inside a dialog, so the focus
    // must stay on Close.
    press(close, 'ArrowDown');
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Escape' });
    await waitFor(() => expect(shownDialogs()).toEqual([]));

    fireEvent.click(screen.getByRole('button', { name: /Signed in/ }));
    const [menu] = await screen.findAllByRole('menu');
    // Hovering opens the submenu, whose entry may appear later, hence the waiting `findByRole` on
    // the next step.
    fireEvent.mouseEnter(within(menu as HTMLElement).getByRole('menuitem', { name: /^Help/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Keyboard Shortcuts' }));
    dialog = await waitFor(shownDialog);
    expect(within(dialog).getByRole('heading', { name: 'Keyboard shortcuts' })).toBeTruthy();
  });
});

describe('command keys while the inbox is shown', () => {
  it('offline, Ctrl+S, Ctrl+Shift+O and Ctrl+D never reach the window, and do nothing', async () => {
    const { store, fake } = await renderInbox([], {}, { offline: true });
    // Rendering may already have made calls, so only those after this count are compared.
    const requests = fake.calls.length;
    expect(press(document.body, 's', { ctrl: true })).toBe(true);
    // With Shift held a browser reports a capital 'O'; `matchesKeys` lowers it before comparing.
    expect(press(document.body, 'O', { ctrl: true, shift: true })).toBe(true);
    // No conversation is open, so nothing serves Ctrl+D.
    expect(press(document.body, 'd', { ctrl: true })).toBe(true);
    // Ctrl+Delete keeps its default: in a text field it deletes a word.
    expect(press(document.body, 'Delete', { ctrl: true })).toBe(false);
    // A short real wait gives a request started asynchronously time to show up in `fake.calls`;
    // checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.calls.slice(requests).map((call) => call.name)).toEqual([]);
    expect(store.getState().session.status).toBe(SessionStatus.Offline);
  });
});

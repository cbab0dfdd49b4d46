/*
 * Renders the whole inbox over a fake core and drives its main menu the way a user would, through
 * the button that opens it. Handlers given to `renderInbox` replace single answers of the core,
 * while `fake.calls` records the requests that went out. The tests follow the session from offline
 * to signed in to signed out, the sync indicator through successive results, and the About dialog
 * through two openings. The small helpers look elements up again at each call, because the
 * button's name and the open menu change during a test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../../shared/api.js';
import type { Journalist } from '../../../shared/records.js';
import { SESSION } from '../../state/testing/fixtures.js';
import { SessionStatus } from '../../state/session.js';
import { deferred } from '../../testing/deferred.js';
import { errorLog } from '../../testing/errorLog.js';
import { shownDialog, shownDialogs } from '../Dialogs/testing/dialogTesting.js';
import { renderInbox } from '../Inbox/testing/inboxTesting.js';
import { PROJECT_ADDRESS, SOURCE_CODE_ADDRESS } from './projectAddresses.js';

const ADA: Journalist = {
  uuid: SESSION.journalistUUID,
  data: { uuid: SESSION.journalistUUID, username: 'ada', first_name: 'Ada', last_name: null },
};

/**
 * The button is named after the session, so the pattern accepts the three names these tests
 * produce: offline, signed in without a known user, and ADA's user name.
 */
const menuButton = () => screen.getByRole('button', { name: /Offline Mode|Signed in|ada/ });
const openMenu = async () => {
  fireEvent.click(menuButton());
  // The help submenu, once opened, is a menu of its own after the root one.
  const [root] = await screen.findAllByRole('menu');
  return root as HTMLElement;
};
/**
 * Matches the start of the name only, since a shortcut hint may follow the label: "Sync now" has
 * to find "Sync nowCtrl+S".
 */
const entry = (name: string) => screen.getByRole('menuitem', { name: new RegExp(`^${name}`) });
/**
 * Label and shortcut hint are joined without a space in `textContent`, which gives strings such as
 * "QuitCtrl+Q". Dividers are not menu items and so do not appear in the list.
 */
const entryNames = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.textContent);

describe('the main menu', () => {
  it('offline: grey "Offline Mode", a gray indicator, sync disabled, and "Sign in" leading to the sign-in screen', async () => {
    await renderInbox([], {}, { offline: true });
    const button = menuButton();
    expect(button.querySelector('.main-menu__name--offline')?.textContent).toBe('Offline Mode');
    const indicator = within(button).getByRole('img', { name: 'Sync: not logged in' });
    expect(indicator.querySelector('polygon')?.getAttribute('fill')).toBe('gray');
    const menu = await openMenu();
    expect(entryNames(menu)).toEqual(['Sync nowCtrl+S', 'Help', 'Sign in', 'QuitCtrl+Q']);
    // Offline, the entry stays in the menu and is marked as disabled instead of being left out.
    expect(entry('Sync now').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(entry('Sign in'));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
  });

  it('signed in: "Signed in" until the journalist list arrives, then the user name; sync and sign out act', async () => {
    // Held back by hand, so that the button can be checked in the moment between signing in and
    // learning the user name.
    const journalists = deferred<Journalist[]>();
    const { store, fake } = await renderInbox([], {
      getJournalists: () => journalists.promise,
      sync: async () => SyncStatus.NOT_MODIFIED,
    });
    expect(menuButton().textContent).toContain('Signed in');
    // Before the first result no hexagon is drawn.
    expect(within(menuButton()).queryByRole('img')).toBeNull();
    // `act` lets the resolved promise and the renders it causes finish before the next line reads
    // the button.
    await act(async () => journalists.resolve([ADA]));
    expect(menuButton().textContent).toContain('ada');

    let menu = await openMenu();
    expect(entryNames(menu)).toEqual([
      'Sync nowCtrl+S',
      'Help',
      'Sign outCtrl+Shift+O',
      'QuitCtrl+Q',
    ]);
    fireEvent.click(entry('Sync now'));
    await waitFor(() => expect(fake.calls.filter((c) => c.name === 'sync')).toHaveLength(1));
    await waitFor(() =>
      expect(within(menuButton()).getByRole('img', { name: 'Sync: OK' })).toBeTruthy(),
    );

    menu = await openMenu();
    // Searched within the menu just opened, not the whole screen.
    fireEvent.click(within(menu).getByRole('menuitem', { name: /^Sign out/ }));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(store.getState().session.status).toBe(SessionStatus.Unauth);
    expect(fake.calls.some((c) => c.name === 'signOut')).toBe(true);
  });

  it('the indicator follows each result: orange for timeout and failed requests', async () => {
    // The handler calls whatever `answer` holds at that moment, so assigning a new function
    // changes the next sync without rendering again. The cast widens the type from the single
    // TIMEOUT value, so that the later answers can be assigned too.
    let answer = async () => SyncStatus.TIMEOUT as SyncStatus;
    await renderInbox([], { sync: () => answer() });
    const syncNow = async () => {
      fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: /^Sync now/ }));
    };
    await syncNow();
    const warning = await within(menuButton()).findByRole('img', { name: 'Sync: warning' });
    expect(warning.querySelector('polygon')?.getAttribute('fill')).toBe('orange');
    answer = async () => SyncStatus.UPDATED;
    await syncNow();
    // The colour must change back here: a warning that stayed after a good sync would fail this
    // step.
    const ok = await within(menuButton()).findByRole('img', { name: 'Sync: OK' });
    expect(ok.querySelector('polygon')?.getAttribute('fill')).toBe('#0908');
    // A rejected request ends in the same warning as a timeout. The indicator was at OK just
    // before, so the warning found below cannot be left over from the first sync.
    answer = async () => Promise.reject(new Error('proxy gone'));
    await syncNow();
    expect(await within(menuButton()).findByRole('img', { name: 'Sync: warning' })).toBeTruthy();
  });
});

describe('the About dialog', () => {
  it('asks the core for the version once, and shows the configured addresses', async () => {
    const { fake } = await renderInbox([], { getVersion: async () => '1.8.0-rc1' });
    // Hovering over Help opens its submenu, which appears a little later, hence the `find` query.
    // `waitFor` then repeats `shownDialog` until it stops throwing.
    const openAbout = async () => {
      fireEvent.mouseEnter(within(await openMenu()).getByRole('menuitem', { name: /^Help/ }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'About Corvane' }));
      return waitFor(shownDialog);
    };
    let dialog = await openAbout();
    await waitFor(() =>
      expect(within(dialog).getByTestId('about-version').textContent).toBe('1.8.0-rc1'),
    );
    expect(within(dialog).getByRole('heading', { name: 'Corvane Inbox' })).toBeTruthy();
    expect(within(dialog).getByRole('img', { name: 'Corvane' })).toBeTruthy();
    expect(within(dialog).getByText(PROJECT_ADDRESS)).toBeTruthy();
    expect(within(dialog).getByText(SOURCE_CODE_ADDRESS)).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeTruthy();
    // No close cross: the only button is "Close".
    expect(within(dialog).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The first dialog has to be gone before the second opening, or `openAbout` could return the
    // old one.
    await waitFor(() => expect(shownDialogs()).toEqual([]));

    dialog = await openAbout();
    // Read without waiting: on the second opening the version is already known, and the count
    // below confirms that no second request was made.
    expect(within(dialog).getByTestId('about-version').textContent).toBe('1.8.0-rc1');
    expect(fake.calls.filter((c) => c.name === 'getVersion')).toHaveLength(1);
  });

  it('leaves the badge empty when the version cannot be had', async () => {
    await renderInbox([], { getVersion: async () => Promise.reject(new Error('gone')) });
    fireEvent.mouseEnter(within(await openMenu()).getByRole('menuitem', { name: /^Help/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'About Corvane' }));
    const dialog = await screen.findByRole('dialog');
    // The badge is also empty before the answer arrives, so the test waits for the logged failure
    // first. Otherwise the last check would pass without proving anything.
    await waitFor(() => expect(errorLog).toHaveBeenCalled());
    expect(within(dialog).getByTestId('about-version').textContent).toBe('');
  });
});

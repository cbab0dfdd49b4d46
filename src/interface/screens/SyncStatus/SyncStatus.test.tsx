/*
 * Checks the sync indicator and the activity panel, from their pure rules up to the rendered
 * components. Tables of cases cover `indicatorState` and the height functions directly. The render
 * helpers lay a partial sync state over `initialSyncState` in a real store with a fake bridge, so
 * a case names just the fields it depends on. The rendered tests then find elements by role and
 * accessible name, which ties them to the English texts as well as to the logic.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../../shared/api.js';
import { createI18n } from '../../i18n/createI18n.js';
import { createFakeBridge } from '../../state/testing/fakeBridge.js';
import { createStore } from '../../state/store.js';
import { formatTimeOfDay } from '../../format/dates.js';
import { setAuth } from '../../state/session.js';
import { initialSyncState, syncComplete, type SyncState } from '../../state/sync.js';
import { SYNC_STALE_AFTER_MS } from '../../state/syncHealth.js';
import { SESSION } from '../../state/testing/fixtures.js';
import type { SyncHealth } from '../../state/syncHealth.js';
import '../../testing/jsdomShims.js';
import { indicatorState } from './indicatorState.js';
import { SyncIndicator } from './SyncIndicator.js';
import { SyncSidebarArea } from './SyncSidebarArea.js';
import { syncSidebarMaxHeight, syncSidebarShownHeight } from './syncSidebarSizes.js';

// Unmounts what a test rendered. Left in the document, it would make single-match queries such as
// `getByRole` find two elements and throw.
afterEach(cleanup);

describe('the sync indicator', () => {
  // Columns: case name, signed in, last result, health, expected colour, expected text key. A null
  // colour means that no indicator is expected at all. The first row pairs UPDATED with no session
  // to show that the session is checked before the result.
  it.each<[string, boolean, SyncStatus | null, SyncHealth, string | null, string | null]>([
    [
      'offline, whatever the last result',
      false,
      SyncStatus.UPDATED,
      'failing',
      'gray',
      'syncStatus.notloggedin',
    ],
    ['signed in, no result yet', true, null, 'unknown', null, null],
    ['not modified', true, SyncStatus.NOT_MODIFIED, 'working', '#0908', 'syncStatus.ok'],
    ['updated', true, SyncStatus.UPDATED, 'working', '#0908', 'syncStatus.ok'],
    [
      'a success grown too old',
      true,
      SyncStatus.UPDATED,
      'failing',
      'orange',
      'syncStatus.warning',
    ],
    [
      'the lock was not free in time',
      true,
      SyncStatus.TIMEOUT,
      'failing',
      'orange',
      'syncStatus.warning',
    ],
    ['failed', true, SyncStatus.ERROR, 'failing', 'orange', 'syncStatus.warning'],
    ['token refused', true, SyncStatus.FORBIDDEN, 'failing', 'red', 'syncStatus.error'],
  ])('%s', (_case, signedIn, status, health, color, textKey) => {
    const state = indicatorState(signedIn, status, health);
    // `state &&` passes a null state through, so the row without a result compares null with null
    // instead of failing on a property read.
    expect(state && [state.color, state.textKey]).toEqual(color ? [color, textKey] : null);
  });
});

/**
 * Signs in before rendering, because without `authData` the indicator shows its gray offline state
 * whatever `sync` holds. The store is returned so that a test can dispatch a later result.
 */
function renderIndicator(sync: Partial<SyncState>) {
  const store = createStore(createFakeBridge().bridge, { sync: { ...initialSyncState, ...sync } });
  store.dispatch(setAuth(SESSION));
  render(
    <Provider store={store}>
      <I18nextProvider i18n={createI18n()}>
        <SyncIndicator />
      </I18nextProvider>
    </Provider>,
  );
  return store;
}

describe('the sync indicator over time', () => {
  it('turns to its warning once the last success is too old, with no new result, and back with one', async () => {
    // The indicator must turn by itself at the limit, without any change to the store.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // `Date` and the timers are faked together because `useSyncHealth` uses both: it computes the
    // delay from `Date.now()` and reads the clock again when the timer fires. The `finally` gives
    // later tests the real clock back even when an expectation fails.
    try {
      const succeeded = Date.now();
      const store = renderIndicator({
        status: SyncStatus.UPDATED,
        lastSyncStarted: succeeded,
        lastSyncFinished: succeeded,
        lastSyncSucceeded: succeeded,
      });
      const line = `Last successful sync: ${formatTimeOfDay(succeeded, 'en')}`;
      // One millisecond short of the limit the hook's timer is still pending, so the text must
      // still be OK. The next single millisecond reaches the limit exactly, which pins the
      // boundary from both sides.
      act(() => vi.advanceTimersByTime(SYNC_STALE_AFTER_MS - 1));
      const ok = screen.getByRole('img', { name: 'Sync: OK' });
      expect(ok.getAttribute('aria-description')).toBe(line);
      act(() => vi.advanceTimersByTime(1));
      const warning = screen.getByRole('img', { name: 'Sync: warning' });
      // The second line is the same as before: growing old changes the health, not the time of the
      // last success.
      expect(warning.getAttribute('aria-description')).toBe(line);

      // The async `act` waits for the dispatched work and the redraw it causes. NOT_MODIFIED
      // counts as a success here, and OK can come back only once the health is no longer
      // 'failing'.
      await act(async () => {
        await store.dispatch(syncComplete(SyncStatus.NOT_MODIFIED));
      });
      expect(screen.getByRole('img', { name: 'Sync: OK' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure with no success since sign-in says so', () => {
    // The state names a finished run but no success, so `lastSuccessLine` picks the text that
    // carries no time.
    renderIndicator({ status: SyncStatus.ERROR, lastSyncFinished: 1 });
    const warning = screen.getByRole('img', { name: 'Sync: warning' });
    expect(warning.getAttribute('aria-description')).toBe('No successful sync since sign-in');
  });
});

describe('the activity panel heights', () => {
  // Traced: 600 shared less 4 for the divider leaves 596, so a wish of 900 is cut to 596 while 320
  // passes. With 30 shared, 26 would be left, which is raised to 48. With 0 the fallback maximum
  // of 320 applies.
  it.each([
    // preferred, shared (0 = not measured yet), largest, shown
    [48, 0, 320, 48],
    [900, 0, 320, 320],
    [320, 600, 596, 320],
    [900, 600, 596, 596],
    // A very short sidebar still leaves the header.
    [320, 30, 48, 48],
  ])('preferred %i in %i: at most %i, shown %i', (preferred, shared, largest, shown) => {
    expect(syncSidebarMaxHeight(shared)).toBe(largest);
    expect(syncSidebarShownHeight(preferred, shared)).toBe(shown);
  });
});

/**
 * Renders the whole area rather than the panel alone, since the area holds the preferred height
 * that the header changes. No session is set for these cases.
 */
function renderPanel(sync: Partial<SyncState>) {
  const store = createStore(createFakeBridge().bridge, { sync: { ...initialSyncState, ...sync } });
  render(
    <Provider store={store}>
      <I18nextProvider i18n={createI18n()}>
        <SyncSidebarArea>
          <p>list</p>
        </SyncSidebarArea>
      </I18nextProvider>
    </Provider>,
  );
}

describe('the activity panel', () => {
  it('starts collapsed under the list; its header opens and closes the body', () => {
    renderPanel({ status: SyncStatus.UPDATED, lastSyncStarted: 1, lastSyncFinished: 2 });
    const heading = screen.getByRole('heading', { level: 2 });
    const header = within(heading).getByRole('button', { name: 'All caught up' });
    // Finding the body through `aria-controls` also checks that link: a missing or wrong id gives
    // null, and the `hidden` comparison below fails.
    const body = document.getElementById(header.getAttribute('aria-controls') ?? '');
    expect(screen.getByRole('region', { name: 'All caught up' })).toBeTruthy();
    expect([header.getAttribute('aria-expanded'), body?.hidden]).toEqual(['false', true]);
    expect(screen.getByRole('separator', { name: 'Resize sync activity panel' })).toBeTruthy();

    fireEvent.click(header);
    expect([header.getAttribute('aria-expanded'), body?.hidden]).toEqual(['true', false]);
    expect(body?.textContent).toBe('Sync sidebar placeholder text');
    // 320 is the default open height, and the fallback maximum for an unmeasured area is also 320,
    // so it is drawn uncut.
    expect(screen.getByRole('region').style.height).toBe('320px');
    fireEvent.click(header);
    expect(screen.getByRole('region').style.height).toBe('48px');
  });

  // The start and finish numbers matter only relative to each other: started 5 after finished 2 is
  // a run still going, while started 1 and finished 2 is a completed one. The first row adds an
  // error to show that running wins.
  it.each<[string, Partial<SyncState>, string]>([
    [
      'a running sync outranks a failure',
      { error: 'x', lastSyncStarted: 5, lastSyncFinished: 2 },
      'Syncing...',
    ],
    [
      'a failure outranks being up to date',
      { status: SyncStatus.TIMEOUT, lastSyncStarted: 1, lastSyncFinished: 2 },
      'Needs attention',
    ],
  ])('%s', (_case, sync, label) => {
    renderPanel(sync);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});

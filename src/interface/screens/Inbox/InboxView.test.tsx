/*
 * Exercises the rendered inbox from outside, through key presses, mouse events and core
 * notifications sent by a fake bridge. `renderInbox` mounts the screen and hands back that bridge,
 * which counts its listeners and records the calls made to it, along with the store and `unmount`.
 * The divider tests read the width from the separator's `aria-valuenow`. The others wait until the
 * inbox has subscribed or its rows are listed, then act and compare the store, the recorded calls
 * or the screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../../shared/api.js';
import { makeSource } from '../../state/testing/fixtures.js';
import { renderInbox } from './testing/inboxTesting.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const divider = () => screen.getByRole('separator');
const width = () => Number(divider().getAttribute('aria-valuenow'));
const sidebarPanel = () => document.querySelector('.inbox__sidebar') as HTMLElement;

describe('the divider', () => {
  it('resizes by keys within its limits, and Home and End jump to them', async () => {
    await renderInbox([]);
    expect(divider().getAttribute('aria-label')).toBe('Resize sidebar');
    expect([
      width(),
      divider().getAttribute('aria-valuemin'),
      divider().getAttribute('aria-valuemax'),
    ]).toEqual([384, '260', '640']);
    // One press moves the width by 16, so the default of 384 becomes 400.
    const press = (key: string) => fireEvent.keyDown(divider(), { key });
    press('ArrowRight');
    expect(width()).toBe(400);
    expect(sidebarPanel().style.width).toBe('400px');
    // Home lands on the minimum of 260, so the Arrow Left after it has to be clamped; End and
    // Arrow Right check the same at 640.
    press('Home');
    press('ArrowLeft');
    expect(width()).toBe(260);
    press('End');
    press('ArrowRight');
    expect(width()).toBe(640);
    // A vertical arrow is not a resize key here and must leave the width alone.
    press('ArrowUp');
    expect(width()).toBe(640);
  });

  it('in a right-to-left language Arrow Left widens the sidebar', async () => {
    await renderInbox([], {}, { language: 'en-XB' });
    // `InboxView` turns the resizer's direction to the left for right-to-left text, so the key
    // that would narrow the sidebar now gives 384 + 16 = 400.
    fireEvent.keyDown(divider(), { key: 'ArrowLeft' });
    expect(width()).toBe(400);
  });

  it('follows a drag of the primary button, clamped, and gives the window back its selection afterwards', async () => {
    await renderInbox([]);
    // A press of the secondary button starts no drag, so the move to 500 is ignored.
    fireEvent.mouseDown(divider(), { button: 2, clientX: 384 });
    fireEvent.mouseMove(window, { clientX: 500 });
    expect(width()).toBe(384);

    // The press is at 384, the same as the current width, so pointer position and expected width
    // agree: 450 gives 450, 0 gives 260 and 5000 gives 640.
    fireEvent.mouseDown(divider(), { button: 0, clientX: 384 });
    expect(document.body.style.userSelect).toBe('none');
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.mouseMove(window, { clientX: 450 });
    expect(width()).toBe(450);
    fireEvent.mouseMove(window, { clientX: 0 });
    expect(width()).toBe(260);
    fireEvent.mouseMove(window, { clientX: 5000 });
    expect(width()).toBe(640);
    fireEvent.mouseUp(window);
    expect(document.body.style.userSelect).toBe('');
    // The drag ended with the mouse-up, so a move to 300, well within the limits, changes nothing.
    fireEvent.mouseMove(window, { clientX: 300 });
    expect(width()).toBe(640);
  });

  it('hides the avatars while the sidebar is narrower than 340 pixels', async () => {
    await renderInbox([makeSource()]);
    // The avatar has to be there first; otherwise its absence at 260 pixels would prove nothing.
    await waitFor(() => expect(document.querySelector('.avatar')).toBeTruthy());
    fireEvent.keyDown(divider(), { key: 'Home' });
    expect(document.querySelector('.avatar')).toBeNull();
  });
});

describe('while the inbox is shown', () => {
  it("follows the core's notifications until it goes away", async () => {
    const source = makeSource();
    const { fake, store, unmount } = await renderInbox([]);
    // A notification sent before the inbox has subscribed would reach nobody, so the test waits
    // for the listener.
    await waitFor(() => expect(fake.listenerCount('sourceUpdate')).toBe(1));
    act(() => fake.emit('sourceUpdate', source));
    // Reports are applied with the next frame.
    await waitFor(() => expect(store.getState().sources.sources[source.uuid]).toEqual(source));
    act(() => fake.emit('eventsInFlight', ['e1']));
    // Unlike the source update above, this report is in the store at once, so it is checked
    // without waiting.
    expect(store.getState().syncActivity.inFlightEventIds).toEqual(['e1']);
    unmount();
    for (const name of ['itemUpdate', 'sourceUpdate', 'syncCompleted', 'eventsInFlight'] as const) {
      expect(fake.listenerCount(name)).toBe(0);
    }
  });

  it('asks for the activity again after each synchronisation result', async () => {
    const { fake } = await renderInbox([]);
    const activityAsks = () => fake.calls.filter((c) => c.name === 'getSyncActivity').length;
    // The first request comes from mounting; the second must come from the result, even one that
    // reports no change.
    await waitFor(() => expect(activityAsks()).toBe(1));
    await act(async () => fake.emit('syncCompleted', SyncStatus.NOT_MODIFIED));
    await waitFor(() => expect(activityAsks()).toBe(2));
  });

  it('a forbidden synchronisation ends the session with the expiry message', async () => {
    const { fake, store } = await renderInbox([]);
    await waitFor(() => expect(fake.listenerCount('sourceUpdate')).toBe(1));
    await act(async () => fake.emit('syncCompleted', SyncStatus.FORBIDDEN));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain(
      'Your session expired. Please log in again.',
    );
    // The status must be cleared as well, or the next inbox to mount would find it still forbidden
    // and end the new session.
    expect(store.getState().sync.status).toBeNull();
    expect(fake.calls.some((c) => c.name === 'signOut')).toBe(true);
  });

  it('Ctrl+S synchronises when signed in and does nothing offline, yet never reaches the window', async () => {
    const synced: unknown[] = [];
    const sync = async (request: unknown) => {
      synced.push(request);
      return SyncStatus.NOT_MODIFIED;
    };
    await renderInbox([], { sync });
    const pressed = () => fireEvent.keyDown(document.body, { key: 's', ctrlKey: true });
    // `fireEvent` returns false when a handler called `preventDefault`, which is how the test sees
    // that the key was kept from the window.
    expect(pressed()).toBe(false);
    await waitFor(() => expect(synced).toHaveLength(1));
    // The signed-in inbox has to go before the offline one is rendered, or both would answer the
    // same key press.
    cleanup();
    await renderInbox([], { sync }, { offline: true });
    expect(pressed()).toBe(false);
    expect(fireEvent.keyDown(document.body, { key: 'O', ctrlKey: true, shiftKey: true })).toBe(
      false,
    );
    // Still the one synchronisation from the signed-in half: both renders share the `synced`
    // array.
    expect(synced).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Sign in to Corvane' })).toBeNull();
  });

  it('offline, a banner says what still works and signs in; signed in, there is none', async () => {
    await renderInbox([], {}, { offline: true });
    const banner = screen.getByRole('region', { name: 'Offline mode' });
    expect(banner.textContent).toContain('view, export and print files, and write replies');
    fireEvent.click(within(banner).getByRole('button', { name: 'Sign in' }));
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    cleanup();
    await renderInbox([]);
    expect(screen.queryByRole('region', { name: 'Offline mode' })).toBeNull();
  });

  it('the arrows move between panels, and list keys act only while the sidebar has the focus', async () => {
    const source = makeSource();
    await renderInbox([source], {
      getSourceItemCounts: async () => ({ messages: 0, files: 0, replies: 0 }),
    });
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    // With a source checked, Delete has something to act on, so the missing dialog below is due to
    // the focus alone.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select all sources' }));
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    const main = document.querySelector('.inbox__main');
    expect(document.activeElement).toBe(main);
    // The same key is pressed twice, first in the main area without effect and then in the
    // sidebar, where it opens the dialog.
    fireEvent.keyDown(main as Element, { key: 'Delete' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(main as Element, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(sidebarPanel());
    fireEvent.keyDown(sidebarPanel(), { key: 'Delete' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

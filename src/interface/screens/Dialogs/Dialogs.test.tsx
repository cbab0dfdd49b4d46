/*
 * Renders the whole interface over a fake bridge to check the dialogs that come before leaving and
 * on entering the inbox. A test starts from a render with its own store and bridge, then acts
 * through the bridge's quit event, the keyboard, the account menu or a direct dispatch. What
 * happened is read from three places: the dialogs on screen, the store's state and the calls the
 * bridge recorded. The dialog lookup throws unless exactly one is showing, so a test waits for the
 * list to be empty before it opens the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FirstRunStatus } from '../../../shared/records.js';
import { App } from '../../App.js';
import { createI18n } from '../../i18n/createI18n.js';
import { setDraft } from '../../state/drafts.js';
import { createFakeBridge, type FakeHandlers } from '../../state/testing/fakeBridge.js';
import { makeSource, SESSION } from '../../state/testing/fixtures.js';
import { SessionStatus, setAuth, setOffline, setUnauth } from '../../state/session.js';
import { createStore } from '../../state/store.js';
import { errorLog } from '../../testing/errorLog.js';
import '../../testing/jsdomShims.js';
import { DOCUMENTATION_ADDRESS } from '../Menu/projectAddresses.js';
import { shownDialog, shownDialogs } from './testing/dialogTesting.js';

/** The whole interface with its own inbox, quit confirmation and first-run greeting. */
function renderInterface(
  handlers: Partial<FakeHandlers> = {},
  session: 'none' | 'signedIn' | 'offline' = 'none',
) {
  // The defaults answer what an inbox asks for on its own. A null first-run status keeps the
  // greeting away, which would otherwise stand beside the dialog under test and make the lookup
  // throw. A test's own handlers are spread last and replace these.
  const fake = createFakeBridge({
    signOut: async () => {},
    quit: async () => {},
    getSources: async () => ({}),
    getJournalists: async () => [],
    getSyncActivity: async () => ({ downloads: [], pendingEvents: [] }),
    getFirstRunStatus: async () => null,
    ...handlers,
  });
  const store = createStore(fake.bridge);
  // The session is set before the first render, so the inbox is what comes up; with 'none' nothing
  // is dispatched and the sign-in screen shows.
  if (session === 'signedIn') store.dispatch(setAuth(SESSION));
  if (session === 'offline') store.dispatch(setOffline());
  const view = render(<App store={store} i18n={createI18n()} bridge={fake.bridge} nonce="n" />);
  return { ...view, store, fake };
}

const quitCalls = (fake: ReturnType<typeof createFakeBridge>) =>
  fake.calls.filter((call) => call.name === 'quit').length;

describe('the quit confirmation', () => {
  it('on the sign-in screen, the core’s request asks first; Go Back changes nothing', async () => {
    const { fake } = renderInterface();
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    // The event reaches React from outside its own handlers, so act is needed to apply the state
    // change before the test goes on.
    act(() => fake.emit('quitRequested', undefined));
    const dialog = await waitFor(shownDialog);
    expect(within(dialog).getByText('Quit Corvane Inbox?')).toBeTruthy();
    // Without drafts the texts differ twice: no warning in the body, and a confirm button that
    // reads "Quit" instead of "Discard and Quit".
    expect(within(dialog).queryByText('Draft replies will be discarded.')).toBeNull();
    const confirm = within(dialog).getByRole('button', { name: 'Quit' });
    // Focus moves to the confirm button as the dialog opens, possibly later than the dialog itself
    // is found, so this waits.
    await waitFor(() => expect(document.activeElement).toBe(confirm));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go Back' }));
    await waitFor(() => expect(shownDialogs()).toEqual([]));
    expect(quitCalls(fake)).toBe(0);
    expect(screen.getByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
  });

  it('with a draft, Ctrl+Q and the menu warn and offer "Discard and Quit", which quits', async () => {
    const source = makeSource();
    const { store, fake } = renderInterface(
      { getSources: async () => ({ [source.uuid]: source }) },
      'signedIn',
    );
    // A draft of a source the list does not hold would be dropped with the next list.
    await waitFor(() => expect(store.getState().sources.sources[source.uuid]).toBeDefined());
    act(() => {
      store.dispatch(setDraft(source.uuid, 'hi'));
    });

    fireEvent.keyDown(document.body, { key: 'q', ctrlKey: true });
    let dialog = await waitFor(shownDialog);
    expect(within(dialog).getByText('Draft replies will be discarded.')).toBeTruthy();
    // Escape only dismisses the question. The draft stays, which is why the menu below has to ask
    // again with the same "Discard and Quit" button.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(shownDialogs()).toEqual([]));

    fireEvent.click(screen.getByRole('button', { name: /Signed in/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /^Quit/ }));
    dialog = await waitFor(shownDialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard and Quit' }));
    // Exactly one call: the round ended with Escape must not have reached the core.
    await waitFor(() => expect(quitCalls(fake)).toBe(1));
  });

  it('a quit request that fails is logged and the program keeps running', async () => {
    const { fake } = renderInterface({ quit: async () => Promise.reject(new Error('gone')) });
    act(() => fake.emit('quitRequested', undefined));
    fireEvent.click(within(await waitFor(shownDialog)).getByRole('button', { name: 'Quit' }));
    // The handler logs first and dismisses second, so once the dialog is gone the log entry is
    // there and the next line needs no wait.
    await waitFor(() => expect(shownDialogs()).toEqual([]));
    expect(errorLog).toHaveBeenCalledWith('Failed to quit:', expect.any(Error));
  });
});

describe('the sign-out confirmation', () => {
  const signOutCalls = (fake: ReturnType<typeof createFakeBridge>) =>
    fake.calls.filter((call) => call.name === 'signOut').length;

  // Signs in or goes offline, waits for the source to be in the store, and only then writes its
  // draft. The source is returned so that a test can look the draft up by uuid.
  async function withDraft(session: 'signedIn' | 'offline') {
    const source = makeSource();
    const rendered = renderInterface(
      { getSources: async () => ({ [source.uuid]: source }) },
      session,
    );
    await waitFor(() =>
      expect(rendered.store.getState().sources.sources[source.uuid]).toBeDefined(),
    );
    act(() => {
      rendered.store.dispatch(setDraft(source.uuid, 'not sent yet'));
    });
    return { ...rendered, source };
  }

  it('with a draft, Ctrl+Shift+O and the menu ask first; Cancel keeps the session and the draft', async () => {
    const { store, fake, source } = await withDraft('signedIn');
    // With Shift held the key arrives as a capital O, as a real keyboard sends it.
    fireEvent.keyDown(document.body, { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
    let dialog = await waitFor(shownDialog);
    expect(within(dialog).getByText('Sign out of Corvane Inbox?')).toBeTruthy();
    expect(within(dialog).getByText('Draft replies will be discarded.')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Discard and Sign out' });
    await waitFor(() => expect(document.activeElement).toBe(confirm));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(shownDialogs()).toEqual([]));
    // The closed dialog alone would not tell cancel from confirm, so the session, the draft and
    // the recorded calls are each checked as well.
    expect(store.getState().session.status).toBe(SessionStatus.Auth);
    expect(store.getState().drafts.drafts[source.uuid]).toBe('not sent yet');
    expect(signOutCalls(fake)).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: /Signed in/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /^Sign out/ }));
    dialog = await waitFor(shownDialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard and Sign out' }));
    // Confirming leads to the sign-in screen, and the drafts go with the session. The single
    // signOut call belongs to this round, since the count was still 0 after Cancel.
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(store.getState().session.status).toBe(SessionStatus.Unauth);
    expect(store.getState().drafts.drafts).toEqual({});
    expect(signOutCalls(fake)).toBe(1);
    // For a sign-out the confirm button calls signOut and does not dismiss the dialog itself. The
    // question must therefore be withdrawn along that path, or the dialog would stay open over the
    // sign-in screen.
    await waitFor(() => expect(shownDialogs()).toEqual([]));
  });

  it('offline, going to sign in keeps the drafts, so nothing asks', async () => {
    const { store, source } = await withDraft('offline');
    // The shortcut must leave the offline inbox in place: the next line looks for its "Offline
    // Mode" button at once, without waiting.
    fireEvent.keyDown(document.body, { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: /Offline Mode/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /^Sign in/ }));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(shownDialogs()).toEqual([]);
    expect(store.getState().drafts.drafts[source.uuid]).toBe('not sent yet');
  });
});

describe('the first-run greeting', () => {
  // Each row pairs the core's answer with the expected title; a null title stands for no dialog at
  // all.
  it.each<[FirstRunStatus, string | null]>([
    ['new_user', 'Welcome to Corvane Inbox'],
    ['migration', 'Welcome to the new Corvane Inbox'],
    [null, null],
  ])('for %s greets with %s', async (status, title) => {
    // Being offline is enough to enter the inbox, and entering it is what makes the greeting ask
    // the core.
    renderInterface({ getFirstRunStatus: async () => status }, 'offline');
    await screen.findByRole('button', { name: /Offline Mode/ });
    if (title === null) {
      // Give the answer time to arrive, then nothing must show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shownDialogs()).toEqual([]);
      return;
    }
    const dialog = await waitFor(shownDialog);
    expect(within(dialog).getByText(title)).toBeTruthy();
    // The marks are drawn, never shown as tags; the address comes from the settings.
    expect(dialog.querySelector('kbd')?.textContent).toBe('F1');
    expect(dialog.querySelector('br')).not.toBeNull();
    // The expected address comes from the same constant the popup uses, so changing it there needs
    // no change here.
    expect(dialog.textContent).toContain(DOCUMENTATION_ADDRESS);
    expect(dialog.textContent).not.toContain('<');
  });

  it('greets again on every entry into the inbox, and shows nothing when the request fails', async () => {
    // The handler below calls whatever this variable holds at that moment, so assigning a new
    // function later changes the next answer without a new render of the interface.
    let answer = async (): Promise<FirstRunStatus> => 'new_user';
    const { store, fake } = renderInterface({ getFirstRunStatus: () => answer() }, 'signedIn');
    fireEvent.click(within(await waitFor(shownDialog)).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(shownDialogs()).toEqual([]));

    // Losing the session removes the inbox and the popup with it. Going offline then creates a new
    // popup with fresh state, which asks again.
    await act(() => store.dispatch(setUnauth(undefined)));
    fireEvent.click(await screen.findByRole('button', { name: 'Use offline' }));
    expect(within(await waitFor(shownDialog)).getByText('Welcome to Corvane Inbox')).toBeTruthy();
    // One request for the signed-in entry and one for the offline entry.
    expect(fake.calls.filter((call) => call.name === 'getFirstRunStatus')).toHaveLength(2);

    answer = async () => Promise.reject(new Error('gone'));
    await act(() => store.dispatch(setUnauth(undefined)));
    fireEvent.click(await screen.findByRole('button', { name: 'Use offline' }));
    await screen.findByRole('button', { name: /Offline Mode/ });
    await waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith('Could not get first-run status:', expect.any(Error)),
    );
    // The new popup starts with a null status and the failed request never sets one, so the
    // greeting seen on earlier entries does not come back.
    expect(shownDialogs()).toEqual([]);
  });
});

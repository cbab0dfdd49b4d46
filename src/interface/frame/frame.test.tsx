/*
 * Drives the interface frame in jsdom through a fake bridge: which screen the session leads to,
 * how the page starts, and what becomes of a sync result that arrives around a sign-in. The first
 * group mounts App with small probe components as inbox and quit dialog, so the frame's behaviour
 * shows as plain text. The others go through startInterface and renderApp. The mount counter
 * belongs to the whole module, so the test that reads it sets it to zero first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useEffect, type ReactElement } from 'react';
import { useNavigate, useParams } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../shared/api.js';
import type { LoginSuccess } from '../../shared/session.js';
import { App } from '../App.js';
import { createI18n } from '../i18n/createI18n.js';
import { startInterface } from '../startInterface.js';
import { createFakeBridge, type FakeBridge } from '../state/testing/fakeBridge.js';
import { SessionStatus, setOffline, setUnauth } from '../state/session.js';
import { createStore } from '../state/store.js';
import { deferred } from '../testing/deferred.js';
import '../testing/jsdomShims.js';
import { renderApp } from '../testing/renderApp.js';
import { sourceLocation } from './locations.js';
import { useQuitRequest } from './QuitRequest.js';

afterEach(() => {
  cleanup();
  // Tests and the sign-in helper put spies on console.error; left in place, they would silence the
  // log for later tests.
  vi.restoreAllMocks();
});

let inboxMounts = 0;

/** An inbox that counts its mounts and can open and close a conversation. */
function ProbeInbox(): ReactElement {
  const navigate = useNavigate();
  const { sourceUuid } = useParams();
  // The empty dependency list counts mounts, not renders: a change of sourceUuid alone leaves
  // inboxMounts as it is.
  useEffect(() => {
    inboxMounts++;
  }, []);
  return (
    <div>
      <p>inbox {sourceUuid ?? 'none'}</p>
      <button onClick={() => void navigate(sourceLocation('s-1'))}>open</button>
      <button onClick={() => void navigate('/')}>close</button>
    </div>
  );
}

function QuitProbe(): ReactElement {
  const { asked } = useQuitRequest();
  return <p>{asked === 'quit' ? 'quit asked' : 'running'}</p>;
}

/**
 * Offline is dispatched before the first render, so the frame starts from that status. Any status
 * but Offline leaves the store as createStore made it.
 */
function renderFrame(status: SessionStatus = SessionStatus.Unauth) {
  const fake = createFakeBridge({ signOut: async () => {} });
  const store = createStore(fake.bridge);
  if (status === SessionStatus.Offline) store.dispatch(setOffline());
  const view = render(
    <App
      store={store}
      i18n={createI18n()}
      bridge={fake.bridge}
      nonce="n"
      inbox={<ProbeInbox />}
      quitConfirmation={<QuitProbe />}
    />,
  );
  return { ...view, store, fake };
}

describe('locations and the guard', () => {
  it('starts on the sign-in screen without a session', async () => {
    renderFrame();
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(screen.queryByText(/^inbox/)).toBeNull();
  });

  it('keeps one inbox while conversations open and close, and leaves it when the session ends', async () => {
    inboxMounts = 0;
    const { store } = renderFrame(SessionStatus.Offline);
    await screen.findByText('inbox none');
    act(() => screen.getByText('open').click());
    await screen.findByText('inbox s-1');
    act(() => screen.getByText('close').click());
    await screen.findByText('inbox none');
    // The path went from / to /source/s-1 and back. An inbox remounted at each move would count 3
    // here and lose its local state on the way.
    expect(inboxMounts).toBe(1);
    await act(() => store.dispatch(setUnauth('Your session expired. Please log in again.')));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Your session expired.');
  });

  it('the quit request of the core reaches the frame on the sign-in screen', async () => {
    const { fake } = renderFrame();
    // Waits until the frame is mounted with the probe in it, so that the event is not emitted
    // before anything can listen.
    await screen.findByText('running');
    act(() => fake.emit('quitRequested', undefined));
    expect(await screen.findByText('quit asked')).toBeTruthy();
  });
});

describe('startInterface', () => {
  it('builds the screens only once both the nonce and the language are there', async () => {
    const nonce = deferred<string>();
    const language = deferred<string>();
    const fake = createFakeBridge({
      getCspNonce: () => nonce.promise,
      getSystemLanguage: () => language.promise,
    });
    const container = document.createElement('div');
    document.body.append(container);
    const started = startInterface(container, fake.bridge);
    nonce.resolve('r4nd0m');
    // Gives callbacks waiting on the nonce a microtask turn. Without it the check below would run
    // before any reaction to the nonce, and would pass whatever the code did.
    await Promise.resolve();
    expect(container.textContent).toBe('');
    // The encoding is cut off and fr_FR becomes fr-FR. No texts are shipped for fr-FR itself, so
    // the French heading comes from the fallback to fr.
    language.resolve('fr_FR.UTF-8');
    const root = await started;
    await waitFor(() => expect(container.textContent).toContain('Se connecter à Corvane'));
    expect(document.documentElement.lang).toBe('fr-FR');
    // Every style element the toolkit added at run time carries the nonce.
    const styles = Array.from(document.head.querySelectorAll('style'));
    // Without this check the loop below would pass on an empty list.
    expect(styles.length).toBeGreaterThan(0);
    // The nonce may be readable as a property or only as an attribute; an empty or missing
    // property falls through to the attribute.
    for (const style of styles) expect(style.nonce || style.getAttribute('nonce')).toBe('r4nd0m');
    // The cleanup in afterEach knows only trees made by render, so this root has to be unmounted
    // by hand.
    act(() => root.unmount());
    container.remove();
  });

  it('draws a plain notice and no screens when the nonce cannot be had', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeBridge({
      getCspNonce: async () => {
        throw new Error('no nonce');
      },
      getSystemLanguage: async () => 'en_US.UTF-8',
    });
    const container = document.createElement('div');
    // The promise must resolve with a root although the nonce call rejects; a rejection here would
    // fail the test before the notice is looked for.
    const root = await startInterface(container, fake.bridge);
    await waitFor(() => expect(container.textContent).toContain('could not start'));
    expect(container.querySelector('form')).toBeNull();
    expect(error).toHaveBeenCalledWith('Could not get content-policy nonce:', expect.any(Error));
    act(() => root.unmount());
  });
});

describe('the first synchronisation after sign-in', () => {
  const SUCCESS: LoginSuccess = {
    success: true,
    expiration: '2030-01-01T00:00:00Z',
    journalistUUID: '6b1a1c3e-2a6f-4f0e-9f7b-0d3c6a1e2b4f',
    journalistFirstName: null,
    journalistLastName: null,
    lastHintedVersion: 'abc',
    lastHintedSources: 0,
    lastHintedItems: 0,
  };

  /** Signs in; `during` is told by the core while the sign-in screen still clears the clipboard. */
  async function signIn(
    during: SyncStatus | undefined,
    before: (fake: FakeBridge) => void = () => {},
  ) {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, store } = await renderApp({
      login: async () => SUCCESS,
      clearClipboard: async () => {
        if (during !== undefined) fake.emit('syncCompleted', during);
      },
      getSources: async () => ({}),
      getJournalists: async () => [],
      getSyncActivity: async () => ({ downloads: [], pendingEvents: [] }),
      getFirstRunStatus: async () => null,
    });
    // Runs when the app is rendered but the form still empty, so an event emitted here falls in
    // the time before the session.
    before(fake);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'dellsberg');
    fireEvent.change(screen.getByLabelText('Passphrase'), {
      target: { value: 'correct horse battery' },
    });
    fireEvent.change(screen.getByLabelText('Two-Factor Code'), { target: { value: '123456' } });
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await screen.findByText('Select a source');
    return { fake, store };
  }

  it('reaches the inbox even when it ended before the inbox was shown', async () => {
    const { store } = await signIn(SyncStatus.UPDATED);
    expect(await screen.findByRole('img', { name: 'Sync: OK' })).toBeTruthy();
    expect(store.getState().sync.status).toBe(SyncStatus.UPDATED);
  });

  it('a result that trails a session already ended is not given to the next one', async () => {
    // Told after a sign-out, before this sign-in: it belongs to no session.
    const { store } = await signIn(undefined, (fake) =>
      fake.emit('syncCompleted', SyncStatus.FORBIDDEN),
    );
    // Lets waiting promise callbacks and one timer turn run first. The checks below look for
    // something that must not happen, and a late delivery would otherwise go unseen.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // A FORBIDDEN handed to this session could show in the session status or in the sync status,
    // so both are checked.
    expect(store.getState().session.status).toBe(SessionStatus.Auth);
    expect(store.getState().sync.status).toBeNull();
    expect(screen.queryByRole('img', { name: /^Sync:/ })).toBeNull();
  });
});

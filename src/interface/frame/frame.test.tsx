import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { useNavigate, useParams } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.js';
import { createI18n } from '../i18n/createI18n.js';
import { startInterface } from '../startInterface.js';
import { createFakeBridge } from '../state/fakeBridge.js';
import { SessionStatus, setOffline, setUnauth } from '../state/session.js';
import { createStore } from '../state/store.js';
import '../testing/jsdomShims.js';
import { sourceLocation } from './locations.js';
import { useQuitRequest } from './QuitRequest.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let inboxMounts = 0;

/** An inbox that counts its mounts and can open and close a conversation. */
function ProbeInbox(): ReactElement {
  const navigate = useNavigate();
  const { sourceUuid } = useParams();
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
  const { open } = useQuitRequest();
  return <p>{open ? 'quit asked' : 'running'}</p>;
}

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
    expect(inboxMounts).toBe(1);
    await act(() => store.dispatch(setUnauth('Your session expired. Please log in again.')));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Your session expired.');
  });

  it('the quit request of the core reaches the frame on the sign-in screen', async () => {
    const { fake } = renderFrame();
    await screen.findByText('running');
    act(() => fake.emit('quitRequested', undefined));
    expect(await screen.findByText('quit asked')).toBeTruthy();
  });
});

describe('startInterface', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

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
    await Promise.resolve();
    expect(container.textContent).toBe('');
    language.resolve('fr_FR.UTF-8');
    const root = await started;
    await waitFor(() => expect(container.textContent).toContain('Se connecter à Corvane'));
    expect(document.documentElement.lang).toBe('fr-FR');
    // Every style element the toolkit added at run time carries the nonce.
    const styles = Array.from(document.head.querySelectorAll('style'));
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles) expect(style.nonce || style.getAttribute('nonce')).toBe('r4nd0m');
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
    const root = await startInterface(container, fake.bridge);
    await waitFor(() => expect(container.textContent).toContain('could not start'));
    expect(container.querySelector('form')).toBeNull();
    expect(error).toHaveBeenCalledWith('Could not get content-policy nonce:', expect.any(Error));
    act(() => root.unmount());
  });
});

// The start of the interface: store, language and nonce first, then the screens.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { CorvaneBridge } from '../shared/bridge.js';
import { App } from './App.js';
import { preloadLaterScreens } from './frame/laterScreens.js';
import { createI18n } from './i18n/createI18n.js';
import { initializeLanguage } from './i18n/initializeLanguage.js';
import { createStore } from './state/store.js';

// Without a nonce the widget toolkit's styles would be refused, so no screen can be drawn.
function StartFailure(): ReactElement {
  return <p>Corvane Inbox could not start. Please restart the application.</p>;
}

/** Runs `task` once the frame after this one has been drawn, so it does not hold up that frame. */
function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

export async function startInterface(
  container: HTMLElement,
  bridge: CorvaneBridge,
  doc: Document = document,
): Promise<Root> {
  const store = createStore(bridge);
  const i18n = createI18n();
  const languageReady = initializeLanguage(i18n, () => bridge.getSystemLanguage(), doc);
  const nonceReady = bridge.getCspNonce();
  const root = createRoot(container);
  let nonce: string;
  try {
    [nonce] = await Promise.all([nonceReady, languageReady]);
  } catch (error) {
    console.error('Could not get content-policy nonce:', error);
    await languageReady;
    root.render(<StartFailure />);
    return root;
  }
  root.render(<App store={store} i18n={i18n} bridge={bridge} nonce={nonce} />);
  afterFirstPaint(() => void preloadLaterScreens());
  return root;
}

// Renders the whole interface frame over a fake bridge, for component tests.
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { afterEach } from 'vitest';
import { App } from '../App.js';
import { createI18n } from '../i18n/createI18n.js';
import {
  createFakeBridge,
  type FakeBridge,
  type FakeHandlers,
} from '../state/testing/fakeBridge.js';
import { createStore, type AppStore, type RootState } from '../state/store.js';
import './jsdomShims.js';

// Without test globals the testing library cannot unmount between tests by itself.
afterEach(cleanup);

interface RenderedApp extends RenderResult {
  store: AppStore;
  fake: FakeBridge;
}

export async function renderApp(
  handlers: Partial<FakeHandlers> = {},
  options: { language?: string; preloadedState?: Partial<RootState> } = {},
): Promise<RenderedApp> {
  const fake = createFakeBridge({ signOut: async () => {}, ...handlers });
  const store = createStore(fake.bridge, options.preloadedState);
  const i18n = createI18n();
  if (options.language) await i18n.changeLanguage(options.language);
  const result = render(<App store={store} i18n={i18n} bridge={fake.bridge} nonce="test-nonce" />);
  return { ...result, store, fake };
}

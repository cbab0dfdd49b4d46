// Test support: one screen part inside the frame's providers, over a fake bridge and a real store.
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Provider } from 'react-redux';
import { afterEach } from 'vitest';
import { BridgeProvider } from '../../../frame/BridgeContext.js';
import { createI18n } from '../../../i18n/createI18n.js';
import {
  createFakeBridge,
  type FakeBridge,
  type FakeHandlers,
} from '../../../state/testing/fakeBridge.js';
import { SESSION } from '../../../state/testing/fixtures.js';
import { setAuth, setOffline } from '../../../state/session.js';
import { createStore, type AppStore, type RootState } from '../../../state/store.js';
import '../../../testing/jsdomShims.js';
import { WizardLauncherProvider } from '../wizards/WizardLauncher.js';

afterEach(cleanup);

/** The nonce the frame gives the toolkit, so a test can tell a style element made without it. */
export const FRAME_NONCE = 'test-nonce';
const FRAME_CSP = { nonce: FRAME_NONCE };

// Menus and tooltips measure their anchors; jsdom has nothing to measure.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

interface Rendered extends RenderResult {
  store: AppStore;
  fake: FakeBridge;
}

export function renderInFrame(
  element: ReactElement,
  {
    handlers = {},
    session = 'auth',
    preloadedState,
  }: {
    handlers?: Partial<FakeHandlers>;
    session?: 'auth' | 'offline';
    preloadedState?: Partial<RootState>;
  } = {},
): Rendered {
  const fake = createFakeBridge({
    getSubmissionKeyFingerprint: async () => '0123456789ABCDEF0123456789ABCDEF01234567',
    isBaylineEnabled: async () => false,
    ...handlers,
  });
  const store = createStore(fake.bridge, preloadedState);
  store.dispatch(session === 'auth' ? setAuth(SESSION) : setOffline());
  const result = render(
    <Provider store={store}>
      <I18nextProvider i18n={createI18n()}>
        <BridgeProvider bridge={fake.bridge}>
          <ConfigProvider csp={FRAME_CSP}>
            <AntApp>
              <WizardLauncherProvider>{element}</WizardLauncherProvider>
            </AntApp>
          </ConfigProvider>
        </BridgeProvider>
      </I18nextProvider>
    </Provider>,
  );
  return { ...result, store, fake };
}

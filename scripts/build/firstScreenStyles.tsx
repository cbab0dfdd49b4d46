// Renders the sign-in screen once, at build time, and gives the widget toolkit's styles for it as
// plain CSS. Loaded as a style sheet, the toolkit finds each of these styles already there and
// neither computes nor inserts it while the first screen is drawn; any style not in the sheet (a
// dark scheme's, another screen's) is made at run time as before.
import { createCache, extractStyle, StyleProvider } from '@ant-design/cssinjs';
import { App as AntApp, ConfigProvider } from 'antd';
import { renderToString } from 'react-dom/server';
import { I18nextProvider } from 'react-i18next';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router';
import type { CorvaneBridge } from '../../src/shared/bridge.js';
import { BridgeProvider } from '../../src/interface/frame/BridgeContext.js';
import { themeFor } from '../../src/interface/frame/theme.js';
import { createI18n } from '../../src/interface/i18n/createI18n.js';
import { SignInScreen } from '../../src/interface/screens/SignIn/SignInScreen.js';
import { createStore } from '../../src/interface/state/store.js';

/** Nothing is asked while the screen is only rendered to text; a request would never settle. */
const silentBridge = new Proxy({} as CorvaneBridge, {
  get: () => () => new Promise<never>(() => {}),
});

/** The toolkit's settings as the frame gives them (see App): the light scheme, left to right. */
export function firstScreenStyles(): string {
  const cache = createCache();
  renderToString(
    <StyleProvider cache={cache}>
      <Provider store={createStore(silentBridge)}>
        <I18nextProvider i18n={createI18n()}>
          <BridgeProvider bridge={silentBridge}>
            <ConfigProvider csp={{ nonce: '' }} direction="ltr" theme={themeFor('light')}>
              <AntApp>
                <MemoryRouter>
                  <SignInScreen />
                </MemoryRouter>
              </AntApp>
            </ConfigProvider>
          </BridgeProvider>
        </I18nextProvider>
      </Provider>
    </StyleProvider>,
  );
  // Only the components' own styles: the theme's variables stay the run time's, so that either
  // colour scheme sets them.
  return extractStyle(cache, { plain: true, types: ['style'] });
}

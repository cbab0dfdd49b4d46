// The frame of the interface: providers, the widget toolkit's settings, and the in-memory locations.
import { App as AntApp, ConfigProvider } from 'antd';
import type { i18n } from 'i18next';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Provider } from 'react-redux';
import {
  createMemoryRouter,
  Navigate,
  Outlet,
  RouterProvider,
  type RouteObject,
} from 'react-router';
import type { CorvaneBridge } from '../shared/bridge.js';
import { BridgeProvider } from './frame/BridgeContext.js';
import { InboxScreen, QuitConfirmation } from './frame/laterScreens.js';
import { INBOX_LOCATION, SIGN_IN_LOCATION, SOURCE_LOCATION_PATTERN } from './frame/locations.js';
import { MissedSyncResultProvider } from './frame/MissedSyncResult.js';
import { QuitRequestProvider } from './frame/QuitRequest.js';
import { RequireSession } from './frame/RequireSession.js';
import { themeFor } from './frame/theme.js';
import { useColorScheme } from './frame/useColorScheme.js';
import { getTextDirection } from './i18n/textDirection.js';
import { SignInScreen } from './screens/SignIn/SignInScreen.js';
import type { AppStore } from './state/store.js';

interface AppProps {
  store: AppStore;
  i18n: i18n;
  bridge: CorvaneBridge;
  /** The content-policy nonce: every style element the toolkit creates carries it. */
  nonce: string;
  /** The inbox screen, shown at "/" and "/source/{sourceUuid}" while there is a session. */
  inbox?: ReactNode;
  /** The quit confirmation; it belongs to the frame so that it works on every screen. */
  quitConfirmation?: ReactNode;
}

/** Both inbox locations render one and the same inbox element, so its local state survives. */
function buildRoutes(inbox: ReactNode, quitConfirmation: ReactNode): RouteObject[] {
  return [
    {
      element: (
        <QuitRequestProvider>
          <Outlet />
          {quitConfirmation}
        </QuitRequestProvider>
      ),
      children: [
        {
          element: <RequireSession>{inbox}</RequireSession>,
          // The locations only choose; what shows is the inbox above them.
          children: [
            { path: INBOX_LOCATION, element: <></> },
            { path: SOURCE_LOCATION_PATTERN, element: <></> },
          ],
        },
        { path: SIGN_IN_LOCATION, element: <SignInScreen /> },
        { path: '*', element: <Navigate to={INBOX_LOCATION} replace /> },
      ],
    },
  ];
}

// Module-level, so that a re-render never rebuilds the router and loses the location.
const DEFAULT_INBOX = <InboxScreen />;
const DEFAULT_QUIT_CONFIRMATION = <QuitConfirmation />;

export function App({
  store,
  i18n,
  bridge,
  nonce,
  inbox = DEFAULT_INBOX,
  quitConfirmation = DEFAULT_QUIT_CONFIRMATION,
}: AppProps): ReactElement {
  // Navigation lives in memory and starts at the inbox, which leads to sign-in without a session.
  const router = useMemo(
    () => createMemoryRouter(buildRoutes(inbox, quitConfirmation), { initialEntries: ['/'] }),
    [inbox, quitConfirmation],
  );
  const csp = useMemo(() => ({ nonce }), [nonce]);
  const colorScheme = useColorScheme();
  return (
    <Provider store={store}>
      <I18nextProvider i18n={i18n}>
        <BridgeProvider bridge={bridge}>
          <ConfigProvider
            csp={csp}
            direction={getTextDirection(i18n.language)}
            theme={themeFor(colorScheme)}
          >
            {/* Dialogs and messages come from here, so they share the nonce and direction. */}
            <AntApp>
              <MissedSyncResultProvider>
                {/* Every screen is the window's main content; dialogs open above it. */}
                <main className="app-main">
                  {/*
                    A change of location renders at once and in one piece rather than as a
                    transition: a transition's render yields to every other task and starts over
                    whenever the store changes under it, which the fetch worker's reports do
                    every frame, so a new screen could take several of its own renders to appear.
                  */}
                  <RouterProvider router={router} useTransitions={false} />
                </main>
              </MissedSyncResultProvider>
            </AntApp>
          </ConfigProvider>
        </BridgeProvider>
      </I18nextProvider>
    </Provider>
  );
}

// The inbox and the dialogs the sign-in screen does not show, in script chunks of their own: the
// page's first script then holds only what the first screen draws, and the rest loads after it.
import { lazy, Suspense, type ReactElement } from 'react';

const loadInbox = () => import('../screens/Inbox/InboxView.js');
const loadFirstRunPopup = () => import('../screens/Dialogs/FirstRunPopup.js');
const loadQuitModal = () => import('../screens/Dialogs/QuitModal.js');

const LazyInboxView = lazy(() => loadInbox().then((module) => ({ default: module.InboxView })));
const LazyFirstRunPopup = lazy(() =>
  loadFirstRunPopup().then((module) => ({ default: module.FirstRunPopup })),
);
const LazyQuitModal = lazy(() => loadQuitModal().then((module) => ({ default: module.QuitModal })));

/** Starts loading every later screen; the journalist then seldom waits for one. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.all([loadInbox(), loadFirstRunPopup(), loadQuitModal()]);
}

export function InboxScreen(): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazyInboxView />
      <LazyFirstRunPopup />
    </Suspense>
  );
}

export function QuitConfirmation(): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazyQuitModal />
    </Suspense>
  );
}

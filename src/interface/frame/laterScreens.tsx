// The inbox and the dialogs the sign-in screen does not show, in script chunks of their own: the
// page's first script then holds only what the first screen draws, and the rest loads after it.
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

interface LaterScreen {
  /** Draws the screen, or nothing until its chunk has loaded. */
  Screen: ComponentType;
  /** Starts loading the chunk (once); resolves when it is loaded or has failed. */
  preload: () => Promise<void>;
}

/**
 * A screen whose chunk, once loaded, is drawn in the same render that asks for it: not through a
 * suspense boundary, which holds back what it reveals for a while even when the chunk is there.
 */
function laterScreen(name: string, load: () => Promise<ComponentType>): LaterScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of listeners) listener();
      },
      (error: unknown) => console.error(`Could not load the ${name}:`, error),
    ));
  const subscribe = (onChange: () => void) => {
    listeners.add(onChange);
    void preload();
    return () => listeners.delete(onChange);
  };
  function Screen(): ReactElement | null {
    const Component = useSyncExternalStore(subscribe, () => loaded);
    return Component ? <Component /> : null;
  }
  return { Screen, preload };
}

const inbox = laterScreen('inbox', () =>
  import('../screens/Inbox/InboxView.js').then((module) => module.InboxView),
);
const firstRunPopup = laterScreen('first-run greeting', () =>
  import('../screens/Dialogs/FirstRunPopup.js').then((module) => module.FirstRunPopup),
);
const quitModal = laterScreen('quit confirmation', () =>
  import('../screens/Dialogs/QuitModal.js').then((module) => module.QuitModal),
);

/** Starts loading every later screen; the journalist then seldom waits for one. */
export function preloadLaterScreens(): Promise<unknown> {
  return Promise.all([inbox.preload(), firstRunPopup.preload(), quitModal.preload()]);
}

export function InboxScreen(): ReactElement {
  return (
    <>
      <inbox.Screen />
      <firstRunPopup.Screen />
    </>
  );
}

export const QuitConfirmation = quitModal.Screen;

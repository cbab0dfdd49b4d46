// The page's side of the bridge in the system browser, run before the page's own scripts: the same
// `window` API as the Electron preload, plus the page-level guards against leaving the window.
import { BRIDGE_GLOBAL, createBridge, type BridgeTransport } from '../../../shared/bridge.js';
import { unwrapSettled, type SettledAnswer } from '../channels.js';
import {
  PAGE_BINDINGS,
  type PageAnswer,
  type PageEvent,
  type PresetAnswers,
} from './pageBindings.js';

/** The origins the bridge serves, given by the core when it builds the script. */
declare const CORVANE_PAGE_ORIGINS: string[];
/** Whether the page may reload its own address (a development server's live reload). */
declare const CORVANE_SELF_NAVIGATION: boolean;
/** The core's answers to the requests that never change while it runs, given with the script. */
declare const CORVANE_PRESET_ANSWERS: PresetAnswers;

type Bindings = {
  [PAGE_BINDINGS.invoke]: (name: string, args: unknown[]) => Promise<PageAnswer>;
  [PAGE_BINDINGS.report]: (event: PageEvent, url: string) => Promise<void>;
};

const page = window as unknown as Window & Partial<Bindings> & Record<string, unknown>;

/** A packed text answer unpacked: the browser's own gzip stream reads it back. */
async function unpacked(answer: PageAnswer): Promise<SettledAnswer> {
  if (!('packedText' in answer)) return answer;
  const binary = atob(answer.packedText);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return { ok: true, value: await new Response(stream).text() };
}

function install(): void {
  let selfNavigation = false;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const report = (event: PageEvent, url: string) => {
    void page[PAGE_BINDINGS.report]?.(event, url);
  };
  const absolute = (url: string | URL | undefined) => {
    try {
      return new URL(String(url ?? ''), location.href).href;
    } catch {
      return String(url);
    }
  };

  const transport: BridgeTransport = {
    invoke: async (name, args) => {
      if (Object.hasOwn(CORVANE_PRESET_ANSWERS, name)) {
        return CORVANE_PRESET_ANSWERS[name as keyof PresetAnswers];
      }
      const invoke = page[PAGE_BINDINGS.invoke];
      if (!invoke) throw new Error('The bridge is not connected');
      return unwrapSettled(await unpacked(await invoke(name, args)));
    },
    subscribe: (name, listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  Object.defineProperty(window, BRIDGE_GLOBAL, {
    value: createBridge(transport),
    enumerable: true,
  });
  Object.defineProperty(window, PAGE_BINDINGS.notify, {
    value: (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  });

  // A new window is never opened; the core logs the attempt.
  window.open = (url?: string | URL) => {
    report('windowOpen', absolute(url));
    return null;
  };
  // Links never leave the page nor save a file: the core logs where they pointed.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      const newWindow =
        target.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey;
      const kind = target.hasAttribute('download') ? 'download' : undefined;
      report(kind ?? (newWindow ? 'windowOpen' : 'navigation'), target.href);
    },
    true,
  );
  // Scripted navigations away are cancelled before the page would start to unload.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & {
      cancelable: boolean;
      destination: { url: string; sameDocument: boolean };
    };
    if (!navigate.cancelable || navigate.destination.sameDocument) return;
    if (CORVANE_SELF_NAVIGATION && navigate.destination.url === location.href) {
      selfNavigation = true;
      return;
    }
    navigate.preventDefault();
    report('navigation', navigate.destination.url);
  });
  // Closing the window asks the core first, which asks the interface.
  window.addEventListener('beforeunload', (event) => {
    if (selfNavigation) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

if (CORVANE_PAGE_ORIGINS.includes(location.origin) && window === window.top) install();

// Renders the inbox inside the whole frame over a fake bridge, with the list drawing rows as in a window.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { useLocation } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { Source, SourceMap } from '../../../../shared/records.js';
import { App } from '../../../App.js';
import { createI18n } from '../../../i18n/createI18n.js';
import {
  createFakeBridge,
  type FakeBridge,
  type FakeHandlers,
} from '../../../state/testing/fakeBridge.js';
import { SESSION } from '../../../state/testing/fixtures.js';
import { setAuth, setOffline } from '../../../state/session.js';
import { createStore, type AppStore } from '../../../state/store.js';
import '../../../testing/jsdomShims.js';
import { InboxView } from '../InboxView.js';

// The filter menu measures itself; jsdom has no layout to observe.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

interface RenderedInbox extends RenderResult {
  store: AppStore;
  fake: FakeBridge;
}

export function sourceMap(sources: readonly Source[]): SourceMap {
  return Object.fromEntries(sources.map((source) => [source.uuid, source]));
}

/** Shows the in-memory location, so tests can see where the inbox went. */
function LocationProbe(): ReactElement {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/** jsdom measures nothing, so the list is told its window holds ten rows. */
const WINDOW = { viewportHeight: 720, itemHeight: 72 };

export async function renderInbox(
  sources: readonly Source[],
  handlers: Partial<FakeHandlers> = {},
  options: { offline?: boolean; language?: string } = {},
): Promise<RenderedInbox> {
  const fake = createFakeBridge({
    signOut: async () => {},
    getSources: async () => sourceMap(sources),
    getJournalists: async () => [],
    getSyncActivity: async () => ({ downloads: [], pendingEvents: [] }),
    isBaylineEnabled: async () => false,
    setOpenSource: async () => {},
    getFetchProgress: async () => ({ total: 0, fetched: 0, waiting: 0 }),
    ...handlers,
  });
  const store = createStore(fake.bridge);
  store.dispatch(options.offline ? setOffline() : setAuth(SESSION));
  const i18n = createI18n();
  if (options.language) await i18n.changeLanguage(options.language);
  const inbox = (
    <VirtuosoMockContext.Provider value={WINDOW}>
      <InboxView />
      <LocationProbe />
    </VirtuosoMockContext.Provider>
  );
  const result = render(
    <App store={store} i18n={i18n} bridge={fake.bridge} nonce="test-nonce" inbox={inbox} />,
  );
  return { ...result, store, fake };
}

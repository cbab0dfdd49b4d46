// Wires the core's notifications to the store operations they start.
import type { CorvaneBridge, Unsubscribe } from '../../shared/bridge.js';
import type { Item, Source } from '../../shared/records.js';
import { updateItems } from './conversation.js';
import { updateSources } from './sources.js';
import type { AppDispatch } from './store.js';
import { syncComplete } from './sync.js';
import { setEventsInFlight } from './syncActivity.js';

/**
 * Longest wait for the next display frame: a hidden window draws none, and its reports must
 * not pile up until it shows again.
 */
const FRAME_WAIT_LIMIT_MS = 100;

interface Frames {
  request(callback: () => void): () => void;
}

/** The next display frame where the page draws, or a short timer where it does not. */
const nextFrame: Frames = {
  request(callback) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      callback();
    };
    const timer = setTimeout(once, FRAME_WAIT_LIMIT_MS);
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null;
    return () => {
      done = true;
      clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  },
};

/**
 * Item and source reports, applied together once a frame. While the fetch worker decrypts, it
 * reports hundreds of them a second; applied one by one, every one would redraw the screen and
 * relist every source. Items keep every report in order, since the activity rules follow each
 * step of a download; a source only needs its latest record. Other notifications apply at
 * once, after the reports still waiting, so that the order of arrival holds.
 */
function reportBatch(
  dispatch: AppDispatch,
  frames: Frames,
): {
  item(item: Item): void;
  source(source: Source): void;
  now(operation: () => void): void;
  stop(): void;
} {
  let items: Item[] = [];
  let sources = new Map<string, Source>();
  let cancel: (() => void) | null = null;
  const flush = () => {
    cancel?.();
    cancel = null;
    const takenItems = items;
    const takenSources = sources;
    items = [];
    sources = new Map();
    if (takenSources.size > 0) dispatch(updateSources([...takenSources.values()]));
    if (takenItems.length > 0) dispatch(updateItems(takenItems));
  };
  const schedule = () => {
    cancel ??= frames.request(flush);
  };
  return {
    item: (item) => {
      items.push(item);
      schedule();
    },
    source: (source) => {
      sources.set(source.uuid, source);
      schedule();
    },
    now: (operation) => {
      flush();
      operation();
    },
    stop: flush,
  };
}

/** Subscribes the store to item, source, sync and in-flight notifications; returns one function ending all four. */
export function subscribeToNotifications(
  bridge: CorvaneBridge,
  dispatch: AppDispatch,
  frames: Frames = nextFrame,
): Unsubscribe {
  const batch = reportBatch(dispatch, frames);
  const subscriptions = [
    bridge.onItemUpdate(batch.item),
    bridge.onSourceUpdate(batch.source),
    bridge.onSyncCompleted((status) => batch.now(() => void dispatch(syncComplete(status)))),
    bridge.onEventsInFlight((ids) => batch.now(() => dispatch(setEventsInFlight(ids)))),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
    batch.stop();
  };
}

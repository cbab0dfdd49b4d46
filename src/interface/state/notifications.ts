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

/**
 * Shortest time between two applications of source reports. Each one copies and relists every
 * source, tens of milliseconds on a large newsroom; at one a frame, while the worker decrypts,
 * they would take the frames that the conversation being opened needs. A preview a moment late
 * in the list costs the journalist nothing.
 */
export const SOURCE_REPORT_PERIOD_MS = 300;

interface Frames {
  request(callback: () => void): () => void;
  /** Runs the callback once `ms` have passed; returns a function that cancels it. */
  after(ms: number, callback: () => void): () => void;
  now(): number;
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
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  now: () => performance.now(),
};

/**
 * Item and source reports, applied once a frame. While the fetch worker decrypts, it reports
 * hundreds of them a second; applied one by one, every one would redraw the screen and relist
 * every source. Items keep every report in order, since the activity rules follow each step of
 * a download; a source only needs its latest record, and its reports wait until the last
 * application of sources is `SOURCE_REPORT_PERIOD_MS` old. Other notifications apply at once,
 * after every report still waiting, so that the order of arrival holds.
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
  let cancelFrame: (() => void) | null = null;
  let cancelWait: (() => void) | null = null;
  let sourcesAppliedAt = Number.NEGATIVE_INFINITY;
  const applySources = () => {
    cancelWait?.();
    cancelWait = null;
    if (sources.size === 0) return;
    const taken = sources;
    sources = new Map();
    sourcesAppliedAt = frames.now();
    dispatch(updateSources([...taken.values()]));
  };
  const applyItems = () => {
    cancelFrame?.();
    cancelFrame = null;
    const taken = items;
    items = [];
    if (taken.length > 0) dispatch(updateItems(taken));
  };
  const onFrame = () => {
    cancelFrame = null;
    if (sources.size > 0 && cancelWait === null) {
      const waitMs = sourcesAppliedAt + SOURCE_REPORT_PERIOD_MS - frames.now();
      if (waitMs <= 0) applySources();
      else {
        cancelWait = frames.after(waitMs, () => {
          cancelWait = null;
          requestFrame();
        });
      }
    }
    applyItems();
  };
  const requestFrame = () => {
    cancelFrame ??= frames.request(onFrame);
  };
  const flush = () => {
    applySources();
    applyItems();
  };
  return {
    item: (item) => {
      items.push(item);
      requestFrame();
    },
    source: (source) => {
      sources.set(source.uuid, source);
      if (cancelWait === null) requestFrame();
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

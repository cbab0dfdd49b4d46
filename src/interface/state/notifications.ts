// Wires the core's notifications to the store operations they start.
import type { CorvaneBridge, Unsubscribe } from '../../shared/bridge.js';
import { updateItem } from './conversation.js';
import { updateSource } from './sources.js';
import type { AppDispatch } from './store.js';
import { syncComplete } from './sync.js';
import { setEventsInFlight } from './syncActivity.js';

/**
 * Applies item and source reports that arrive close together in one task. While the fetch worker
 * decrypts, it reports hundreds of them a second; applied one task each, every one would redraw
 * the screen and relist every source. A report after a quiet spell is applied at once; those that
 * follow it within the spell wait for the next turn of the page's event loop, by which time all
 * that queued up while the page was busy are taken together. Other notifications apply at once,
 * after any reports still waiting, so that the order of arrival holds.
 */
function together(): {
  soon(operation: () => void): void;
  now(operation: () => void): void;
  stop(): void;
} {
  let queued: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const runQueued = () => {
    const operations = queued;
    queued = [];
    for (const operation of operations) operation();
    return operations.length;
  };
  const turn = () => {
    timer = runQueued() > 0 ? setTimeout(turn, 0) : null;
  };
  return {
    soon: (operation) => {
      if (timer !== null) {
        queued.push(operation);
        return;
      }
      operation();
      timer = setTimeout(turn, 0);
    },
    now: (operation) => {
      runQueued();
      operation();
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      runQueued();
    },
  };
}

/** Subscribes the store to item, source, sync and in-flight notifications; returns one function ending all four. */
export function subscribeToNotifications(
  bridge: CorvaneBridge,
  dispatch: AppDispatch,
): Unsubscribe {
  const batch = together();
  const subscriptions = [
    bridge.onItemUpdate((item) => batch.soon(() => dispatch(updateItem(item)))),
    bridge.onSourceUpdate((source) => batch.soon(() => dispatch(updateSource(source)))),
    bridge.onSyncCompleted((status) => batch.now(() => void dispatch(syncComplete(status)))),
    bridge.onEventsInFlight((ids) => batch.now(() => dispatch(setEventsInFlight(ids)))),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
    batch.stop();
  };
}

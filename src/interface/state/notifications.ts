// Wires the core's notifications to the store operations they start.
import type { CorvaneBridge, Unsubscribe } from '../../shared/bridge.js';
import { updateItem } from './conversation.js';
import { updateSource } from './sources.js';
import type { AppDispatch } from './store.js';
import { syncComplete } from './sync.js';
import { setEventsInFlight } from './syncActivity.js';

/** Subscribes the store to item, source, sync and in-flight notifications; returns one function ending all four. */
export function subscribeToNotifications(
  bridge: CorvaneBridge,
  dispatch: AppDispatch,
): Unsubscribe {
  const subscriptions = [
    bridge.onItemUpdate((item) => dispatch(updateItem(item))),
    bridge.onSourceUpdate((source) => dispatch(updateSource(source))),
    bridge.onSyncCompleted((status) => void dispatch(syncComplete(status))),
    bridge.onEventsInFlight((ids) => dispatch(setEventsInFlight(ids))),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

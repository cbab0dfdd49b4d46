// A bridge for tests of the store: requests answered by the test, notifications emitted by it.
import {
  NOTIFICATION_NAMES,
  createBridge,
  type BridgeHandlers,
  type CorvaneBridge,
  type NotificationName,
  type NotificationPayload,
  type RequestName,
} from '../../../shared/bridge.js';

export interface FakeBridge {
  bridge: CorvaneBridge;
  /** Every request made, in order, with its arguments. */
  calls: { name: RequestName; args: unknown[] }[];
  emit<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void;
  listenerCount(name: NotificationName): number;
}

/** Requests without a handler fail, so a test notices a request it did not expect. */
export function createFakeBridge(handlers: Partial<BridgeHandlers> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>(
    NOTIFICATION_NAMES.map((name) => [name, new Set()]),
  );
  const answer = handlers as Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;
  const bridge = createBridge(
    {
      invoke: async (name, args) => {
        calls.push({ name, args });
        const handler = answer[name];
        if (!handler) throw new Error(`Unexpected request ${name}`);
        return handler(...args);
      },
      subscribe: (name, listener) => {
        listeners.get(name)?.add(listener);
        return () => listeners.get(name)?.delete(listener);
      },
    },
    { debug: () => {} },
  );
  return {
    bridge,
    calls,
    emit: (name, payload) => listeners.get(name)?.forEach((listener) => listener(payload)),
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}

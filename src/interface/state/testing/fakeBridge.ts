// A bridge for tests of the store: requests answered by the test, notifications emitted by it.
import {
  NOTIFICATION_NAMES,
  answersAsJsonText,
  createBridge,
  type CorvaneBridge,
  type NotificationName,
  type NotificationPayload,
  type RequestArgs,
  type RequestAnswer,
  type RequestName,
} from '../../../shared/bridge.js';

/** A test's answers, as values: one that crosses as a JSON text is written as the core would. */
export type FakeHandlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
};

export interface FakeBridge {
  bridge: CorvaneBridge;
  /** Every request made, in order, with its arguments. */
  calls: { name: RequestName; args: unknown[] }[];
  emit<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void;
  listenerCount(name: NotificationName): number;
}

/** Requests without a handler fail, so a test notices a request it did not expect. */
export function createFakeBridge(handlers: Partial<FakeHandlers> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>(
    NOTIFICATION_NAMES.map((name) => [name, new Set()]),
  );
  const byName = handlers as Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;
  const bridge = createBridge(
    {
      invoke: async (name, args) => {
        calls.push({ name, args });
        const handler = byName[name];
        if (!handler) throw new Error(`Unexpected request ${name}`);
        const answer = await handler(...args);
        return answersAsJsonText(name) ? JSON.stringify(answer) : answer;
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

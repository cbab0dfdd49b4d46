// The fetch worker as the session sees it: something that takes messages.

/** The wake-up: the worker stores the token (none when signed out) and refills its queues. */
export interface QueueFetchesMessage {
  kind: 'queueFetches';
  request: { authToken: string | null };
}

export interface FetchWorkerPort {
  postMessage(message: QueueFetchesMessage): void;
}

export function queueFetchesMessage(authToken: string | undefined): QueueFetchesMessage {
  return { kind: 'queueFetches', request: { authToken: authToken ?? null } };
}

// The bridge's message envelope and channel names, shared by the core's side and the page's side.
import type { NotificationName, RequestName } from '../../shared/bridge.js';

/** One channel per request and per notification, never one channel that switches on a name. */
export const requestChannel = (name: RequestName) => `corvane:request:${name}`;
export const notificationChannel = (name: NotificationName) => `corvane:notification:${name}`;

/**
 * An answer as it crosses the bridge. A failure travels as its bare message, so the page sees
 * exactly the text the core raised, without the transport's own wording around it.
 */
export type SettledAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export async function settle(answer: Promise<unknown>): Promise<SettledAnswer> {
  try {
    return { ok: true, value: await answer };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export function unwrapSettled(answer: SettledAnswer): unknown {
  if (answer.ok) return answer.value;
  throw new Error(answer.message);
}

// The core's process-wide state, created once at start-up.
import { randomBytes } from 'node:crypto';
import { CSP_NONCE_BYTES } from './desktop/contentPolicy.js';
import type { FetchWorker } from './worker/fetchWorker.js';

export interface AppState {
  isQuitting: boolean;
  /** None until the last start-up step starts it. */
  fetchWorker: FetchWorker | undefined;
  authToken: string | undefined;
  syncLoopTimer: NodeJS.Timeout | undefined;
  lastHintedRecords: number | undefined;
  readonly cspNonce: string;
}

function createCspNonce(): string {
  return randomBytes(CSP_NONCE_BYTES).toString('base64');
}

export function createAppState(cspNonce: string = createCspNonce()): AppState {
  return {
    isQuitting: false,
    fetchWorker: undefined,
    authToken: undefined,
    syncLoopTimer: undefined,
    lastHintedRecords: undefined,
    cspNonce,
  };
}

// The core's process-wide state, created once at start-up.
import { randomBytes } from 'node:crypto';
import { CSP_NONCE_BYTES } from './contentPolicy.js';
import type { FetchWorker } from './worker/fetchWorker.js';

/** The fetch worker's handle as the core keeps it; the quit sequence only asks it to exit. */
export type FetchWorkerHandle = Pick<FetchWorker, 'requestExit'> & Partial<FetchWorker>;

export interface AppState {
  isQuitting: boolean;
  fetchWorker: FetchWorkerHandle | undefined;
  authToken: string | undefined;
  syncLoopTimer: NodeJS.Timeout | undefined;
  lastHintedRecords: number | undefined;
  readonly cspNonce: string;
}

export function createCspNonce(): string {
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

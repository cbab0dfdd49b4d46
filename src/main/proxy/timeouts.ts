// Time limits for proxy requests, grown with the size of the answer expected.
import { createLogger } from '../log.js';

const log = createLogger();

export const MESSAGE_REPLY_DOWNLOAD_TIMEOUT_MS = 20_000;
const TIMEOUT_BYTES_PER_SECOND = 50_000;
const TIMEOUT_ADJUSTMENT_FACTOR = 1.5;
const DEFAULT_REALISTIC_TIMEOUT_FLOOR_MS = 25_000;
/** The floor of the limits estimated from record counts, and the proxy's own smallest limit. */
const ESTIMATE_TIMEOUT_FLOOR_MS = 10_000;
const MIN_PROXY_TIMEOUT_SECONDS = 10;
/**
 * The longest delay a timer holds: Node turns anything longer into 1 ms (with a warning), so a
 * size of 1e15 in a record would end its download at once instead of never.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export const SIGN_IN_TIMEOUT_MS = 30_000;
export const SIGN_OUT_TIMEOUT_MS = 10_000;

interface SizeEstimate {
  /** Bytes one record takes in the answer. */
  recordSize: number;
  description: string;
}

/** 36 characters of UUID, 64 of version, and JSON punctuation. */
export const IndexSized: SizeEstimate = { recordSize: 106, description: 'index' };
/** Rounded up; a record's size never depends on the size of any file. */
export const BatchResponseSized: SizeEstimate = { recordSize: 1000, description: 'batch response' };

function estimateSize(estimate: SizeEstimate, records: number): number {
  return records * estimate.recordSize;
}

/**
 * Milliseconds to move `size` bytes at the assumed rate with the safety factor, plus the floor,
 * held to what a timer can hold. The size comes from the server's records, so a negative one
 * counts as nothing and one too large for a timer gives the longest limit a timer has.
 */
export function getRealisticTimeout(
  size: number,
  floor: number = DEFAULT_REALISTIC_TIMEOUT_FLOOR_MS,
): number {
  const transfer = Math.ceil((size / TIMEOUT_BYTES_PER_SECOND) * TIMEOUT_ADJUSTMENT_FACTOR * 1000);
  const timeout = Math.max(transfer, 0) + floor;
  return Number.isNaN(timeout) ? MAX_TIMER_DELAY_MS : Math.min(timeout, MAX_TIMER_DELAY_MS);
}

export function estimateTimeout(estimate: SizeEstimate, records?: number): number {
  const count = records ?? 0;
  const size = estimateSize(estimate, count);
  const timeout = getRealisticTimeout(size, ESTIMATE_TIMEOUT_FLOOR_MS);
  log.debug(
    `Expecting ${estimate.description} of ~${count} records to be ~${size} bytes within ~${timeout} ms`,
  );
  return timeout;
}

/** The proxy's own limit: the client's in whole seconds, never below ten. */
export function proxyTimeoutSeconds(timeoutMs: number): number {
  return Math.max(Math.floor(timeoutMs / 1000), MIN_PROXY_TIMEOUT_SECONDS);
}

// One synchronisation under the sync lock, retried with growing pauses spent outside the lock.
import { SyncStatus } from '../../shared/api.js';
import { createLogger } from '../log.js';
import { describeError } from '../proxy/process.js';
import {
  sleep as realSleep,
  syncMetadata,
  type InFlightReporter,
  type SyncStore,
} from '../sync/index.js';
import { LockTimeoutError, type Lock, type Release } from './lock.js';

const log = createLogger('sync');

const SYNC_LOCK_TIMEOUT_MS = 1000;
const MAX_SYNC_RETRIES = 3;

/** The pause before retry n (1, 2, 3): 2, 4 and 8 seconds. */
function backoffMs(retry: number): number {
  return 1000 * 2 ** retry;
}

interface SyncAttemptRequest {
  token: string;
  hintedRecords?: number;
}

interface SyncWithLockOptions {
  /** The pause between attempts; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Tries up to four times (attempts 0 to 3). A busy lock is not a failure: the run ends with
 * `TIMEOUT` rather than queueing behind a long synchronisation.
 */
export async function syncWithLock(
  lock: Lock,
  store: SyncStore,
  request: SyncAttemptRequest,
  reportInFlight?: InFlightReporter,
  options: SyncWithLockOptions = {},
): Promise<SyncStatus> {
  const pause = options.sleep ?? realSleep;
  let retries = 0;
  for (;;) {
    let release: Release;
    try {
      release = await lock.acquire(SYNC_LOCK_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof LockTimeoutError)) throw error;
      log.warn('Failed to acquire lock');
      return SyncStatus.TIMEOUT;
    }
    let failure: unknown;
    try {
      log.info('Acquired lock');
      return await syncMetadata(
        store,
        request.token,
        request.hintedRecords,
        retries,
        reportInFlight,
      );
    } catch (error) {
      failure = error;
    } finally {
      release();
    }
    if (retries === MAX_SYNC_RETRIES) {
      log.error('Exceeded max retries', describeError(failure));
      throw failure;
    }
    retries += 1;
    const wait = backoffMs(retries);
    log.warn(`Sync failed, sleeping for ${wait}ms before retrying...`, describeError(failure));
    await pause(wait);
  }
}

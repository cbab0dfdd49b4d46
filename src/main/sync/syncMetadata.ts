// One synchronisation attempt: the index exchange, local deletions, then one batch exchange.
import { SyncStatus, type BatchRequest } from '../../shared/api.js';
import { sanitizeBatchRequest, sanitizeBatchResponse } from '../api/index.js';
import { DEFAULT_PENDING_EVENTS_LIMIT } from '../database/db.js';
import { createLogger } from '../log.js';
import { startJSONRequest, type StartedProxy } from '../proxy/index.js';
import { reconcileIndex } from './reconcileIndex.js';
import { getServerIndex } from './serverIndex.js';
import { submitBatch } from './submitBatch.js';
import type { SyncStore } from './syncStore.js';

export { DEFAULT_PENDING_EVENTS_LIMIT };

const log = createLogger('sync');

/**
 * How long the store's last index exchange took when it brought a full index. Starting a proxy
 * process blocks for some milliseconds and its start-up takes tens more, so the batch's is best
 * started while the index is still on its way; but an index answered 304, the common case, needs
 * no batch, and comes back much sooner than a full one.
 */
const fullIndexMs = new WeakMap<object, number>();

/**
 * When, after the index request went out, the batch's process is started if the index has not
 * come by then: half the time the last full index took, when the last index was a full one.
 */
function earlyStart(store: object): number | undefined {
  const last = fullIndexMs.get(store);
  return last === undefined ? undefined : last / 2;
}

/** Receives the ids of the events in the batch under way, and an empty list once it is over. */
export type InFlightReporter = (eventIds: string[]) => void;

/**
 * Retries send fewer events, so that an event that makes the server fail holds back fewer of
 * the others: 20 on the first attempt, then 10, 7 and 5.
 */
export function pendingEventsLimit(attempt?: number): number {
  if (!attempt || attempt < 1) return DEFAULT_PENDING_EVENTS_LIMIT;
  return Math.max(1, Math.ceil(DEFAULT_PENDING_EVENTS_LIMIT / (attempt + 1)));
}

/**
 * The caller holds the sync lock; every failure is handed up unchanged for it to retry. A
 * changed index is always followed by a batch, so the batch's proxy process is started as soon
 * as the index answer's status is read: its start-up then overlaps the parse, check and
 * comparison of the index, which on a large newsroom take longer. It is given its request only
 * once the index has passed, and ended unused when the attempt stops before that.
 */
export async function syncMetadata(
  store: SyncStore,
  token: string,
  hintedRecords?: number,
  attempt?: number,
  reportInFlight?: InFlightReporter,
): Promise<SyncStatus> {
  const ahead: { batchProxy?: StartedProxy } = {};
  try {
    return await attemptSync(store, token, hintedRecords, attempt, reportInFlight, ahead);
  } finally {
    ahead.batchProxy?.discard();
  }
}

async function attemptSync(
  store: SyncStore,
  token: string,
  hintedRecords: number | undefined,
  attempt: number | undefined,
  reportInFlight: InFlightReporter | undefined,
  ahead: { batchProxy?: StartedProxy },
): Promise<SyncStatus> {
  log.info(`syncing ${hintedRecords ?? 0} ${attempt ?? 0}`);
  const version = store.getVersion();
  const events = store.getPendingEvents(pendingEventsLimit(attempt));

  const startBatchProxy = () => {
    ahead.batchProxy ??= startJSONRequest();
  };
  const started = performance.now();
  const early = earlyStart(store);
  const timer = early === undefined ? undefined : setTimeout(startBatchProxy, early);
  let index: Awaited<ReturnType<typeof getServerIndex>>;
  try {
    index = await getServerIndex(token, version, hintedRecords, startBatchProxy, () =>
      store.getIndexVersions(),
    );
  } finally {
    clearTimeout(timer);
  }
  if (index.status === 200) fullIndexMs.set(store, performance.now() - started);
  else fullIndexMs.delete(store);
  if (index.status === 403) {
    log.info('index response 403');
    return SyncStatus.FORBIDDEN;
  }

  let request: Required<BatchRequest> = { sources: [], items: [], journalists: [], events };
  if (index.status === 200) {
    const lists = await reconcileIndex(store, index.index, store.getIndexVersions());
    request = { ...lists, events };
  } else if (events.length === 0) {
    log.info('index up to date');
    return SyncStatus.NOT_MODIFIED;
  }

  log.info('batch request:', JSON.stringify(sanitizeBatchRequest(request)));
  const eventIds = events.map((event) => event.id);
  reportInFlight?.(eventIds);
  let answer: Awaited<ReturnType<typeof submitBatch>>;
  try {
    answer = await submitBatch(token, request, ahead.batchProxy);
  } finally {
    reportInFlight?.([]);
  }

  if (answer.status === 403) {
    log.info('batch response:', JSON.stringify({ status: answer.status }));
    log.info('batch response 403');
    return SyncStatus.FORBIDDEN;
  }
  log.info(
    'batch response:',
    JSON.stringify({ status: answer.status, data: sanitizeBatchResponse(answer.data) }),
  );
  store.updateBatch(answer.data, eventIds);
  log.info('updates complete');
  return SyncStatus.UPDATED;
}

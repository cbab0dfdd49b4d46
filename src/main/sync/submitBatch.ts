// The batch exchange: fetches the records asked for and delivers the pending events.
import type { BatchRequest, BatchResponse } from '../../shared/api.js';
import { batchRequest, checkBatchResponse } from '../api/index.js';
import {
  BatchResponseSized,
  estimateTimeout,
  proxyJSONRequest,
  type StartedProxy,
} from '../proxy/index.js';
import { errorStatusFailure, hasBody, noDataFailure } from './responseBody.js';

const BATCH_FAILURE = 'Error fetching data from server';

type SubmitBatchResult = { status: 200; data: BatchResponse } | { status: 403 };

/** Journalists are few and small, so they do not grow the time limit. */
function batchRecordCount(request: BatchRequest): number {
  return (
    (request.sources?.length ?? 0) + (request.items?.length ?? 0) + (request.events?.length ?? 0)
  );
}

/**
 * A request that fails its check throws here and is never sent. `proxy`, a proxy process started
 * ahead, carries the request instead of a fresh one; the caller ends it if it is not used.
 */
export async function submitBatch(
  token: string,
  request: BatchRequest,
  proxy?: StartedProxy,
): Promise<SubmitBatchResult> {
  const timeout = estimateTimeout(BatchResponseSized, batchRecordCount(request));
  const proxyRequest = batchRequest(token, request);
  const response = await (proxy
    ? proxy.send(proxyRequest, timeout)
    : proxyJSONRequest(proxyRequest, undefined, timeout));
  if (response.error) {
    if (response.status === 403) return { status: 403 };
    throw errorStatusFailure(BATCH_FAILURE, response);
  }
  if (hasBody(response)) {
    return { status: 200, data: checkBatchResponse(response.data) };
  }
  throw noDataFailure(BATCH_FAILURE, response);
}

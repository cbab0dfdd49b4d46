// The reduced forms of batch requests and answers that may be written to the log.
import type { BatchRequest, BatchResponse, PendingEventType } from '../../shared/api.js';
import { answerKeys } from './batchResponseCheck.js';

interface LoggableBatchRequest {
  sources?: string[];
  items?: string[];
  journalists?: string[];
  events?: { id: string; type: PendingEventType }[];
}

interface LoggableBatchResponse {
  sources: readonly string[];
  items: readonly string[];
  journalists: readonly string[];
  events: Record<string, number>;
}

/** The UUID lists as they are; of each event only its id and type, never its target or data. */
export function sanitizeBatchRequest(request: BatchRequest): LoggableBatchRequest {
  return {
    sources: request.sources,
    items: request.items,
    journalists: request.journalists,
    events: request.events?.map(({ id, type }) => ({ id, type })),
  };
}

/** The keys of the record maps, and each event's status code without its message. */
export function sanitizeBatchResponse(response: BatchResponse): LoggableBatchResponse {
  return {
    sources: answerKeys(response.sources),
    items: answerKeys(response.items),
    journalists: answerKeys(response.journalists),
    events: Object.fromEntries(
      Object.entries(response.events).map(([id, [status]]) => [id, status]),
    ),
  };
}

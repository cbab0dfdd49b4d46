// Answers a batch request: carries out its events, then returns the records asked for and those the events touched.
import type { BatchResponse, UUID } from '../../src/shared/api.js';
import { applyEvent, type EventContext } from './batchEvents.js';
import { isUuid } from './uuids.js';

/** A request the server refuses as a whole (answered with 400). */
export class BadRequestError extends Error {}

/**
 * A missing field counts as an empty list, but null or a single bad entry refuses the whole
 * request.
 */
function uuidList(request: Record<string, unknown>, name: string): UUID[] {
  const value = request[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((uuid) => typeof uuid === 'string' && isUuid(uuid))) {
    throw new BadRequestError(`"${name}" must be a list of version-4 UUIDs`);
  }
  return value as UUID[];
}

/**
 * Checks the lists and every event id before applying the first event, so a BadRequestError thrown
 * here leaves the newsroom unchanged.
 */
export function answerBatch(ctx: EventContext, body: unknown): BatchResponse {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new BadRequestError('batch request must be a JSON object');
  }
  const request = body as Record<string, unknown>;
  const wanted = {
    sources: new Set(uuidList(request, 'sources')),
    items: new Set(uuidList(request, 'items')),
    journalists: new Set(uuidList(request, 'journalists')),
  };
  const events = request.events ?? [];
  if (!Array.isArray(events)) throw new BadRequestError('"events" must be a list');
  for (const event of events) {
    // The optional access turns a null event into a refusal instead of a TypeError.
    const id = (event as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') throw new BadRequestError('every event needs a text "id"');
  }

  const response: BatchResponse = { sources: {}, items: {}, journalists: {}, events: {} };
  // Events run in list order, each on the state the earlier ones left. If two share an id, the log
  // gets both entries but the response keeps the later outcome.
  for (const event of events as { id: string }[]) {
    const outcome = applyEvent(ctx, event);
    ctx.newsroom.eventLog.push({
      id: event.id,
      type: (event as { type?: unknown }).type,
      status: outcome.status,
    });
    response.events[event.id] = [outcome.status, outcome.message];
    for (const uuid of outcome.sources) wanted.sources.add(uuid);
    for (const uuid of outcome.items) wanted.items.add(uuid);
  }
  const { newsroom } = ctx;
  // Records are read after all events have run, so they show the final state. A source that was
  // requested and also deleted in this batch comes back as null, as does an unknown UUID.
  for (const uuid of wanted.sources) response.sources[uuid] = newsroom.getSource(uuid) ?? null;
  for (const uuid of wanted.items) response.items[uuid] = newsroom.getItem(uuid) ?? null;
  for (const uuid of wanted.journalists) {
    response.journalists[uuid] = newsroom.getJournalist(uuid) ?? null;
  }
  return response;
}

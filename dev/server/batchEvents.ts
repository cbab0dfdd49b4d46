// Carries out the journalist's queued changes on the newsroom, as the server does when a batch arrives.
import {
  EventStatus,
  PendingEventType,
  SOURCE_TARGETED_EVENT_TYPES,
} from '../../src/shared/api.js';
import type { ItemMetadata, SourceMetadata, UUID } from '../../src/shared/api.js';
import { makeBody, type Newsroom } from './newsroom.js';
import { isUuid } from './uuids.js';

/** What one event did: its verdict, and the records whose current state the answer should carry. */
export interface EventOutcome {
  status: number;
  message: string | null;
  /**
   * UUIDs rather than records, because answerBatch looks them up once all events have run; a
   * deleted one then turns into null.
   */
  sources: UUID[];
  items: UUID[];
}

export interface EventContext {
  newsroom: Newsroom;
  /** The signed-in journalist, author of replies and reader of seen conversations. */
  journalistUuid: UUID;
  now: () => Date;
}

/**
 * Guards applySourceEvent, whose default branch would treat an unknown type as a seen event.
 */
const SOURCE_EVENTS: ReadonlySet<string> = new Set(SOURCE_TARGETED_EVENT_TYPES);

/**
 * Up to this limit, bound + 1 is still an exact integer.
 */
const MAX_UPPER_BOUND = Number.MAX_SAFE_INTEGER - 1;

/**
 * Refusals leave both lists empty and so add no records to the answer.
 */
function verdict(status: number, message: string | null, sources: UUID[] = [], items: UUID[] = []) {
  return { status, message, sources, items };
}

/**
 * Null and arrays are ruled out by hand because typeof reports "object" for them too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts 0 and 4 but not -1, 2.5 or the text "4". Callers must compare the result with null,
 * since 0 is a valid bound and falsy.
 */
function upperBound(data: unknown): number | null {
  if (!isObject(data)) return null;
  const bound = data.upper_bound;
  return Number.isInteger(bound) && (bound as number) >= 0 && (bound as number) <= MAX_UPPER_BOUND
    ? (bound as number)
    : null;
}

/** Brings a source's derived flags in line with its remaining items. */
export function refreshSourceFlags(newsroom: Newsroom, sourceUuid: UUID): void {
  const source = newsroom.getSource(sourceUuid);
  if (!source) return;
  const items = newsroom.itemsOf(sourceUuid);
  const hasAttachment = items.some((item) => item.kind === 'file');
  // Replies count as seen. An empty conversation does too, since every() is true for an empty
  // list.
  const isSeen = items.every((item) => item.kind === 'reply' || item.is_read);
  // Writes only on a difference, so a source whose flags already fit keeps its record.
  if (hasAttachment !== source.has_attachment || isSeen !== source.is_seen) {
    newsroom.replaceSource({ ...source, has_attachment: hasAttachment, is_seen: isSeen });
  }
}

/**
 * Checks the data first, then whether the UUID is in use or was deleted, and stores the reply only
 * after that, so a refusal leaves the newsroom as it was.
 */
function applyReply(ctx: EventContext, source: SourceMetadata, data: unknown): EventOutcome {
  if (!isObject(data) || typeof data.uuid !== 'string' || !isUuid(data.uuid)) {
    return verdict(EventStatus.BadRequest, 'reply_sent needs a version-4 "uuid"');
  }
  if (typeof data.reply !== 'string' || !data.reply.startsWith('-----BEGIN PGP MESSAGE-----')) {
    return verdict(EventStatus.BadRequest, 'reply_sent needs an armored OpenPGP "reply"');
  }
  const { newsroom } = ctx;
  const existing = newsroom.getItem(data.uuid);
  if (existing) {
    // A resent event whose first answer was lost: the reply is already there.
    const same =
      existing.kind === 'reply' &&
      existing.source === source.uuid &&
      existing.journalist_uuid === ctx.journalistUuid;
    // Kind, source and author decide whether it is the same reply; the text is not compared.
    return same
      ? verdict(EventStatus.OK, null, [source.uuid], [existing.uuid])
      : verdict(EventStatus.Conflict, 'an item with this UUID already exists');
  }
  // Without this check, an event resent late would bring a deleted reply back.
  if (newsroom.wasDeleted(data.uuid)) return verdict(EventStatus.Gone, 'reply was deleted');
  const body = makeBody(Buffer.from(data.reply, 'utf8'));
  const reply: ItemMetadata = {
    kind: 'reply',
    uuid: data.uuid,
    source: source.uuid,
    size: body.bytes.length,
    journalist_uuid: ctx.journalistUuid,
    is_deleted_by_source: false,
    seen_by: [ctx.journalistUuid],
    interaction_count: newsroom.nextInteractionCount(source.uuid),
  };
  newsroom.addItem(reply, body);
  // The flags need no refresh here: a reply is no attachment and counts as seen.
  newsroom.replaceSource({ ...source, last_updated: ctx.now().toISOString() });
  return verdict(EventStatus.OK, null, [source.uuid], [reply.uuid]);
}

/**
 * The UUIDs must all belong to the given source, as only its flags are refreshed. That happens
 * after the loop because the flags follow from the items that remain.
 */
function deleteItems(ctx: EventContext, sourceUuid: UUID, uuids: UUID[]): EventOutcome {
  for (const uuid of uuids) ctx.newsroom.deleteItem(uuid);
  refreshSourceFlags(ctx.newsroom, sourceUuid);
  return verdict(EventStatus.OK, null, [sourceUuid], uuids);
}

function markSeen(ctx: EventContext, source: SourceMetadata, bound: number): EventOutcome {
  const { newsroom, journalistUuid } = ctx;
  const touched: UUID[] = [];
  for (const item of newsroom.itemsOf(source.uuid)) {
    if (item.interaction_count > bound) continue;
    // Keeps the same array when the journalist is already in it, so the identity check below can
    // tell whether a reader was added.
    const seenBy = item.seen_by.includes(journalistUuid)
      ? item.seen_by
      : [...item.seen_by, journalistUuid];
    const changed = seenBy !== item.seen_by || (item.kind !== 'reply' && !item.is_read);
    // Sending the same event again therefore replaces no items and lists none as touched.
    if (!changed) continue;
    newsroom.replaceItem(
      item.kind === 'reply'
        ? { ...item, seen_by: seenBy }
        : { ...item, seen_by: seenBy, is_read: true },
    );
    touched.push(item.uuid);
  }
  refreshSourceFlags(newsroom, source.uuid);
  return verdict(EventStatus.OK, null, [source.uuid], touched);
}

function applySourceEvent(ctx: EventContext, type: string, source: SourceMetadata, data: unknown) {
  const { newsroom } = ctx;
  switch (type) {
    case PendingEventType.ReplySent:
      return applyReply(ctx, source, data);
    case PendingEventType.SourceDeleted: {
      // deleteSource returns the UUIDs of the items that went with the source, so the answer can
      // report them as gone too.
      const items = newsroom.deleteSource(source.uuid);
      return verdict(EventStatus.OK, null, [source.uuid], items);
    }
    case PendingEventType.SourceConversationTruncated: {
      const bound = upperBound(data);
      if (bound === null) return verdict(EventStatus.BadRequest, 'truncation needs "upper_bound"');
      // The bound is inclusive: with counts 1, 2, 3 and 5 and a bound of 2, the first two go.
      const doomed = newsroom
        .itemsOf(source.uuid)
        .filter((item) => item.interaction_count <= bound)
        .map((item) => item.uuid);
      return deleteItems(ctx, source.uuid, doomed);
    }
    case PendingEventType.Starred:
    case PendingEventType.Unstarred: {
      const isStarred = type === PendingEventType.Starred;
      // Starring a source that is already starred succeeds without replacing its record.
      if (source.is_starred !== isStarred)
        newsroom.replaceSource({ ...source, is_starred: isStarred });
      return verdict(EventStatus.OK, null, [source.uuid]);
    }
    // Reached by each source event type without a case above, so a type newly added to
    // SOURCE_TARGETED_EVENT_TYPES would be handled as seen until it gets its own.
    default: {
      const bound = upperBound(data);
      if (bound === null) return verdict(EventStatus.BadRequest, 'seen needs "upper_bound"');
      return markSeen(ctx, source, bound);
    }
  }
}

/** Applies one event of a batch request; never throws on bad input, it answers with a status. */
export function applyEvent(ctx: EventContext, event: unknown): EventOutcome {
  // The data is not checked here; the handlers that need it do so themselves.
  if (!isObject(event) || typeof event.type !== 'string' || !isObject(event.target)) {
    return verdict(EventStatus.BadRequest, 'malformed event');
  }
  const { type, target, data } = event;
  // Comes before the lookup in SOURCE_EVENTS, so the answer is 501 whether or not that set holds
  // the type.
  if (type === PendingEventType.Undefined) {
    return verdict(EventStatus.NotImplemented, 'event type "undefined" is not implemented');
  }
  const { newsroom } = ctx;
  if (type === PendingEventType.ItemDeleted) {
    const uuid = target.item_uuid;
    if (typeof uuid !== 'string') return verdict(EventStatus.BadRequest, 'needs an item target');
    const item = newsroom.getItem(uuid);
    // Live items are looked up first; only for a missing one does the record of deletions decide
    // between 410 and 404.
    if (!item) {
      return newsroom.wasDeleted(uuid)
        ? verdict(EventStatus.Gone, 'item was deleted')
        : verdict(EventStatus.NotFound, 'no such item');
    }
    // The event names just the item, so the source whose flags need refreshing is taken from the
    // item's record.
    return deleteItems(ctx, item.source, [uuid]);
  }
  if (!SOURCE_EVENTS.has(type)) {
    return verdict(EventStatus.BadRequest, `unknown event type ${JSON.stringify(type)}`);
  }
  const uuid = target.source_uuid;
  if (typeof uuid !== 'string') return verdict(EventStatus.BadRequest, 'needs a source target');
  const source = newsroom.getSource(uuid);
  if (!source) {
    return newsroom.wasDeleted(uuid)
      ? verdict(EventStatus.Gone, 'source was deleted')
      : verdict(EventStatus.NotFound, 'no such source');
  }
  return applySourceEvent(ctx, type, source, data);
}

// The queue of the journalist's changes: recording events, answering the server's verdicts on them, and reading them for the next batch.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { Snowflake } from '@sapphire/snowflake';
import {
  EventStatus,
  ITEM_EVENT_TYPES,
  PendingEventType,
  SOURCE_EVENT_TYPES,
  type EventResult,
  type PendingEvent,
  type ReplyMetadata,
} from '../../shared/api.js';
import { createLogger } from '../log.js';
import { canonicalJson } from './canonical.js';
import { jsonList, onlyRow } from './catalogue.js';
import type { FetchStates } from './fetchStates.js';
import { encryptReply, type SubmissionKeySource } from './replyEncryption.js';
import type { StoreContext } from './storeContext.js';
import type { StoredRecords } from './storedRecords.js';
import type { StoreReads } from './storeReads.js';
import type { PendingEventRow } from './storeStatements.js';

const syncLog = createLogger('sync');

/**
 * Snowflake ids carry the milliseconds since this epoch above their low 22 bits, so an id made one
 * second after it starts from 1000 << 22 = 4194304000. Moving the epoch would shift new ids
 * against those already in the queue.
 */
export const EVENT_ID_EPOCH = new Date('2000-01-01T00:00:00.000Z');
export const DEFAULT_PENDING_EVENTS_LIMIT = 20;

export interface SourceEventEntry {
  sourceUuid: string;
  type: PendingEventType;
  data?: unknown;
}

/** The types `addPendingSourceEvent` and `addPendingItemEvent` record. */
const SOURCE_EVENTS: ReadonlySet<string> = new Set(SOURCE_EVENT_TYPES);
const ITEM_EVENTS: ReadonlySet<string> = new Set(ITEM_EVENT_TYPES);

/** The data of a "reply_sent" event as the queue keeps it. */
interface ReplyRecord {
  /**
   * The same value as `metadata.uuid`; it becomes the uuid of the stored item once the server
   * accepts the reply.
   */
  uuid: string;
  metadata: ReplyMetadata;
  /**
   * Kept next to the encrypted `reply` because the accepted item takes its text from here, without
   * a decryption.
   */
  plaintext: string;
  reply: string;
}

/** What the queue needs of the rest of the store. */
export interface PendingEventsDependencies {
  crypto: SubmissionKeySource;
  reads: StoreReads;
  records: StoredRecords;
  fetchStates: FetchStates;
}

function isForeignKeyError(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Yields null for missing data, non-objects and a bound that is not a number: `{ upper_bound: 7 }`
 * gives 7, `{ upper_bound: "7" }` gives null. Zero is a real bound, so callers compare with null
 * instead of testing truthiness.
 */
function upperBoundOf(data: unknown): number | null {
  if (data === null || typeof data !== 'object' || !('upper_bound' in data)) return null;
  return typeof data.upper_bound === 'number' ? data.upper_bound : null;
}

/**
 * Each event is a row aimed at a source or an item. The add methods write it, `getPendingEvents`
 * pairs it with its target's current version, and `updatePendingEvents` removes it on OK or Gone
 * and otherwise keeps it for another try. Deleting or truncating a source first clears the events
 * already queued for it.
 */
export class PendingEvents {
  private readonly eventIds = new Snowflake(EVENT_ID_EPOCH);

  constructor(
    private readonly store: StoreContext,
    private readonly uses: PendingEventsDependencies,
  ) {}

  /**
   * Ids are 64-bit integers, beyond what a JavaScript number holds exactly, so they travel as
   * decimal strings, which also serve as keys of the server's answers.
   */
  private nextEventId(): string {
    return this.eventIds.generate().toString();
  }

  /** Runs an insert whose target may be missing: the foreign-key refusal becomes null. */
  private insertEvent(id: string, insert: () => void): string | null {
    try {
      insert();
      return id;
    } catch (error) {
      if (isForeignKeyError(error)) return null;
      // Any other failure goes on to the caller, so null from here means only that the target is
      // missing.
      throw error;
    }
  }

  addPendingSourceEvent(sourceUuid: string, type: PendingEventType, data?: unknown): string | null {
    if (!SOURCE_EVENTS.has(type)) {
      throw new Error(`Not a source event type: ${JSON.stringify(type)}`);
    }
    return this.store.transaction(() => {
      const q = this.store.statements().events;
      const id = this.nextEventId();
      if (type === PendingEventType.SourceDeleted) {
        // The clearing has to precede the insert below, or it could take the new event along with
        // the old ones.
        q.deletePendingEventsBySourceScope.run({ source_uuid: sourceUuid });
        this.uses.fetchStates.markSourceItemsScheduledDeletion(sourceUuid);
      } else if (type === PendingEventType.SourceConversationTruncated) {
        q.deletePendingEventsBySourceScope.run({ source_uuid: sourceUuid });
        const bound = upperBoundOf(data);
        if (bound !== null) {
          this.uses.fetchStates.markSourceItemsScheduledDeletionUpTo(sourceUuid, bound);
        }
      }
      // Undefined and null data both become SQL NULL, not the JSON text "null", and
      // `getPendingEvents` hands them back as null.
      return this.insertEvent(id, () =>
        q.insertSourcePendingEvent.run({
          snowflake_id: id,
          source_uuid: sourceUuid,
          type,
          data: data === undefined || data === null ? null : canonicalJson(data),
        }),
      );
    });
  }

  /**
   * Results match the entries by position, with null where the source is missing. Each entry opens
   * its own transaction inside this one, so `store.transaction` must allow nesting. Order matters:
   * an event followed by a SourceDeleted for the same source returns two ids, but only the
   * deletion stays queued.
   */
  addPendingSourceEventBatch(events: readonly SourceEventEntry[]): (string | null)[] {
    return this.store.transaction(() =>
      events.map((event) => this.addPendingSourceEvent(event.sourceUuid, event.type, event.data)),
    );
  }

  async addPendingReplySentEvent(
    text: string,
    sourceUuid: string,
    interactionCount: number,
  ): Promise<string> {
    const uuid = randomUUID();
    // Taken before the awaits, so the id reflects when the reply was begun, not when its
    // encryption finished.
    const id = this.nextEventId();
    const source = this.uses.reads.getSourceRecord(sourceUuid);
    if (!source) throw new Error('no source metadata: cannot send reply');
    const submissionKey = await this.uses.crypto.getSubmissionKey();
    const reply = await encryptReply(text, source.public_key, submissionKey);
    const record: ReplyRecord = {
      uuid,
      metadata: {
        kind: 'reply',
        uuid,
        source: sourceUuid,
        size: text.length,
        journalist_uuid: '',
        is_deleted_by_source: false,
        seen_by: [],
        interaction_count: interactionCount,
      },
      plaintext: text,
      reply,
    };
    // better-sqlite3 transactions are synchronous and cannot span the awaits above, so the earlier
    // lookup guarantees nothing by now; the foreign key decides at the insert.
    const inserted = this.insertEvent(id, () =>
      this.store.statements().events.insertSourcePendingEvent.run({
        snowflake_id: id,
        source_uuid: sourceUuid,
        type: PendingEventType.ReplySent,
        data: canonicalJson(record),
      }),
    );
    // The source can go while the reply is being encrypted.
    if (inserted === null) throw new Error('no source metadata: cannot send reply');
    return inserted;
  }

  addPendingItemEvent(itemUuid: string, type: PendingEventType): string | null {
    if (!ITEM_EVENTS.has(type)) {
      throw new Error(`Not an item event type: ${JSON.stringify(type)}`);
    }
    const id = this.nextEventId();
    return this.insertEvent(id, () =>
      this.store.statements().events.insertItemPendingEvent.run({
        snowflake_id: id,
        item_uuid: itemUuid,
        type,
        data: null,
      }),
    );
  }

  /** At most one pending "seen" per source, and its bound only grows. */
  addPendingSourceConversationSeen(sourceUuid: string, upperBound: number): string | null {
    // Null has three causes here: nothing unseen up to the bound, a pending event that already
    // covers it, or a source that is not stored.
    return this.store.transaction(() => {
      const q = this.store.statements().events;
      const unseen = onlyRow(
        q.selectUnprojectedUnseenItemsCount.get({
          source_uuid: sourceUuid,
          upper_bound: upperBound,
        }),
      );
      if (unseen.count === 0) return null;
      const pending = q.selectSourceConversationSeenEvent.get({ source_uuid: sourceUuid });
      if (pending) {
        const bound = upperBoundOf(pending.data === null ? null : JSON.parse(pending.data));
        // With 8 pending, a call with 5 or 8 changes nothing, while 12 replaces the event.
        if (bound !== null && bound >= upperBound) return null;
        q.deletePendingEvent.run({ snowflake_id: pending.snowflake_id });
      }
      // The wider bound gets a fresh id, so a late answer to the replaced event finds no row and
      // cannot settle this one.
      const id = this.nextEventId();
      return this.insertEvent(id, () =>
        q.insertSourcePendingEvent.run({
          snowflake_id: id,
          source_uuid: sourceUuid,
          type: PendingEventType.SourceConversationSeen,
          data: canonicalJson({ upper_bound: upperBound }),
        }),
      );
    });
  }

  /**
   * The target's version is read now, not when the event was recorded, so a retried event carries
   * the version stored at that moment. One row with a missing target makes the whole call throw.
   */
  getPendingEvents(limit: number = DEFAULT_PENDING_EVENTS_LIMIT): PendingEvent[] {
    const rows = this.store.statements().events.selectPendingEvents.all({ limit });
    return rows.map((row) => {
      const data: unknown = row.data === null ? null : JSON.parse(row.data);
      // The queue holds only events its own operations wrote, each with its type's data.
      return {
        id: row.snowflake_id,
        type: row.type,
        target: this.eventTarget(row),
        data,
      } as PendingEvent;
    });
  }

  private eventTarget(row: PendingEventRow): PendingEvent['target'] {
    const q = this.store.statements();
    if (row.source_uuid !== null) {
      const found = q.sources.selectUnprojectedSourceVersion.get({ uuid: row.source_uuid });
      if (!found) {
        throw new Error(
          `Invariant violation: pending event references nonexistent source ${row.source_uuid}`,
        );
      }
      return { source_uuid: row.source_uuid, version: found.version };
    }
    if (row.item_uuid === null) {
      throw new Error('Invariant violation: pending event has neither source_uuid nor item_uuid');
    }
    const found = q.items.selectUnprojectedItemVersion.get({ uuid: row.item_uuid });
    if (!found) {
      throw new Error(
        `Invariant violation: pending event references nonexistent item ${row.item_uuid}`,
      );
    }
    return { item_uuid: row.item_uuid, version: found.version };
  }

  countFreshPendingEvents(): number {
    return onlyRow(this.store.statements().events.selectFreshPendingEventsCount.get()).count;
  }

  /** Applies the server's answers to the submitted events; part of the batch's transaction. */
  updatePendingEvents(events: Record<string, EventResult>, submitted?: readonly string[]): void {
    // Duplicates are removed so that one answer counts one retry at most. Without `submitted`, the
    // answered ids themselves are taken as the batch.
    const submittedIds = [...new Set(submitted ?? Object.keys(events))];
    const wasSubmitted = new Set(submittedIds);
    for (const id of Object.keys(events)) {
      if (!wasSubmitted.has(id)) syncLog.warn(`ignoring status for unsubmitted event ${id}`);
    }
    this.store.transaction(() => {
      const q = this.store.statements().events;
      const applied: string[] = [];
      for (const id of submittedIds) {
        // An id without an answer leaves `code` undefined and is treated as a retry. If a and b
        // were submitted and only a was answered OK, a is applied and b gains a retry with a null
        // status.
        const code = Object.hasOwn(events, id) ? events[id]?.[0] : undefined;
        if (code === EventStatus.OK) {
          applied.push(id);
        } else if (code === EventStatus.Gone) {
          // Gone drops the event without applying anything locally.
          q.deletePendingEvent.run({ snowflake_id: id });
        } else {
          q.incrementPendingEventRetry.run({
            snowflake_id: id,
            last_event_status: typeof code === 'number' ? code : null,
          });
        }
      }
      // This leaves only the callback; the removals and retry counts written above still stand.
      if (applied.length === 0) return;
      // An id no longer in the queue returns no row and is passed over.
      for (const row of q.selectPendingEventsByIds.all({ ids: jsonList(applied) })) {
        if (row.type === PendingEventType.ReplySent && row.data !== null) {
          // Only a reply leaves something to store; for other types, removing the event is all
          // that happens here. The cast is unchecked, so the data must have the shape of
          // `ReplyRecord`.
          this.storeAcceptedReply(JSON.parse(row.data) as ReplyRecord);
        }
        q.deletePendingEvent.run({ snowflake_id: row.snowflake_id });
      }
    });
  }

  /** The reply becomes an item with its text; the server's own record replaces `data` later. */
  private storeAcceptedReply(reply: ReplyRecord): void {
    // The item must exist first, because completing it is an update by uuid that would otherwise
    // match no row. The latest items are refreshed last, when the text is in place.
    this.uses.records.storeItem(reply.uuid, reply.metadata);
    this.uses.fetchStates.completePlaintextItem(reply.uuid, reply.plaintext, null);
    this.uses.records.refreshLatestItems(new Set([reply.metadata.source]));
  }
}

// The server's records and messages as plain types, and the enumerations both the core and the interface use.

/** Kinds of queued change; the values are the wire values. */
export const PendingEventType = {
  Undefined: 'undefined',
  ReplySent: 'reply_sent',
  ItemDeleted: 'item_deleted',
  SourceDeleted: 'source_deleted',
  SourceConversationTruncated: 'source_conversation_truncated',
  Starred: 'source_starred',
  Unstarred: 'source_unstarred',
  SourceConversationSeen: 'source_conversation_seen',
} as const;
export type PendingEventType = (typeof PendingEventType)[keyof typeof PendingEventType];

/**
 * The events the journalist records against a source by their type. A reply targets a source as
 * well, but has an operation of its own, since the core encrypts it first.
 */
export const SOURCE_EVENT_TYPES = [
  PendingEventType.SourceDeleted,
  PendingEventType.SourceConversationTruncated,
  PendingEventType.Starred,
  PendingEventType.Unstarred,
  PendingEventType.SourceConversationSeen,
] as const;

/** Every event that targets a source rather than an item: replies and the source events. */
export const SOURCE_TARGETED_EVENT_TYPES = [
  PendingEventType.ReplySent,
  ...SOURCE_EVENT_TYPES,
] as const;

/** The events that target an item. */
export const ITEM_EVENT_TYPES = [PendingEventType.ItemDeleted] as const;

/** The events whose data is an `upper_bound`: items up to it are affected. */
export const UPPER_BOUND_EVENT_TYPES = [
  PendingEventType.SourceConversationTruncated,
  PendingEventType.SourceConversationSeen,
] as const;
export type UpperBoundEventType = (typeof UPPER_BOUND_EVENT_TYPES)[number];

/** The server's verdict on one submitted event. */
export const EventStatus = {
  Processing: 102,
  OK: 200,
  AlreadyReported: 208,
  BadRequest: 400,
  NotFound: 404,
  Conflict: 409,
  Gone: 410,
  NotImplemented: 501,
} as const;
export type EventStatus = (typeof EventStatus)[keyof typeof EventStatus];

/**
 * The result of one synchronisation. The core answers no request with `ERROR`: the interface
 * sets it for a request that failed, and the core tells it for a run of its own that failed.
 */
export const SyncStatus = {
  NOT_MODIFIED: 'not_modified',
  UPDATED: 'updated',
  ERROR: 'error',
  FORBIDDEN: 'forbidden',
  TIMEOUT: 'timeout',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** A version-4 UUID in text form. */
export type UUID = string;

export interface TokenResponse {
  expiration: string;
  token: string;
  journalist_uuid: UUID;
  journalist_first_name: string | null;
  journalist_last_name: string | null;
  hints: { version: string; sources: number; items: number };
}

export interface SourceMetadata {
  uuid: UUID;
  journalist_designation: string;
  is_starred: boolean;
  is_seen: boolean;
  has_attachment: boolean;
  last_updated: string;
  public_key: string;
  fingerprint: string;
}

/** A journalist's reply. */
export interface ReplyMetadata {
  kind: 'reply';
  uuid: UUID;
  source: UUID;
  size: number;
  journalist_uuid: UUID;
  is_deleted_by_source: boolean;
  seen_by: UUID[];
  interaction_count: number;
}

/** A source's message or file. */
export interface SubmissionMetadata {
  kind: 'file' | 'message';
  uuid: UUID;
  source: UUID;
  size: number;
  is_read: boolean;
  seen_by: UUID[];
  interaction_count: number;
}

export type ItemMetadata = ReplyMetadata | SubmissionMetadata;

export interface JournalistMetadata {
  uuid: UUID;
  username: string;
  first_name: string | null;
  last_name: string | null;
}

/** Record UUID to record version, for each kind of record. */
export interface MetadataIndex {
  sources: Record<UUID, string>;
  items: Record<UUID, string>;
  journalists: Record<UUID, string>;
}

/** The target record of an event, with its version as last received from the server. */
export type PendingEventTarget =
  { source_uuid: UUID; version: string } | { item_uuid: UUID; version: string };

export interface ReplySentData {
  uuid: UUID;
  /** The reply, armored and encrypted to the source's key and the submission key. */
  reply: string;
}

/** Items up to and including `upper_bound` (an interaction count) are affected. */
export interface UpperBoundData {
  upper_bound: number;
}

/** Event types whose data carry nothing: null, or an object that goes out empty. */
export type DatalessEventType = Exclude<PendingEventType, 'reply_sent' | UpperBoundEventType>;

function isDataless(type: PendingEventType): type is DatalessEventType {
  return type !== PendingEventType.ReplySent && !UPPER_BOUND_EVENT_TYPES.some((t) => t === type);
}

export const DATALESS_EVENT_TYPES: readonly DatalessEventType[] =
  Object.values(PendingEventType).filter(isDataless);

export type PendingEvent =
  | { id: string; target: PendingEventTarget; type: 'reply_sent'; data: ReplySentData }
  | {
      id: string;
      target: PendingEventTarget;
      type: UpperBoundEventType;
      data: UpperBoundData;
    }
  | {
      id: string;
      target: PendingEventTarget;
      type: DatalessEventType;
      data: Record<string, never> | null;
    };

/** Each list may be left out; the client always sends all four. */
export interface BatchRequest {
  sources?: UUID[];
  items?: UUID[];
  journalists?: UUID[];
  events?: PendingEvent[];
}

/** Status code, then message text or null. */
export type EventResult = [status: number, message: string | null];

/** A null record means the server no longer has it. */
export interface BatchResponse {
  sources: Record<UUID, SourceMetadata | null>;
  items: Record<UUID, ItemMetadata | null>;
  journalists: Record<UUID, JournalistMetadata | null>;
  events: Record<string, EventResult>;
}

/** How far the fetching of message and reply bodies has come; files are fetched on request only. */
export interface FetchProgress {
  /** Messages and replies stored. */
  total: number;
  /** Those downloaded and decrypted. */
  fetched: number;
  /** Those still to be downloaded or decrypted; the rest are paused, cancelled or failed. */
  waiting: number;
}

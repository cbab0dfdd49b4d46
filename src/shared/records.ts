// Records the core hands to the interface: sources, items, conversation pages, activity rows and search hits.
import type { ItemMetadata, JournalistMetadata, PendingEventType, SourceMetadata } from './api.js';

/** An item's download and decryption state, as stored in `items.fetch_status`. */
export enum FetchStatus {
  Initial = 0,
  DownloadInProgress = 1,
  DecryptionInProgress = 2,
  Complete = 3,
  Paused = 4,
  FailedDownloadRetryable = 5,
  FailedDecryptionRetryable = 6,
  FailedTerminal = 7,
  Cancelled = 8,
  ScheduledDeletion = 9,
}

/** States in which nothing may be downloaded or decrypted for an item; late results are dropped. */
export const NONPROCESSABLE_FETCH_STATUSES: ReadonlySet<FetchStatus> = new Set([
  FetchStatus.Complete,
  FetchStatus.Paused,
  FetchStatus.FailedTerminal,
  FetchStatus.Cancelled,
  FetchStatus.ScheduledDeletion,
]);

/** Characters of a message or reply kept as a source's preview. */
export const MESSAGE_PREVIEW_LENGTH = 200;

export type ItemKind = ItemMetadata['kind'];

export interface MessagePreview {
  kind: ItemKind;
  /** Last path component for a file, the first characters of the text otherwise; null while missing. */
  plaintext: string | null;
}

/**
 * The fields of a source record that the list shows. The rest of the record (the public key
 * above all) stays in the core; a conversation page carries the whole record.
 */
export type SourceListData = Pick<
  SourceMetadata,
  'uuid' | 'journalist_designation' | 'is_starred' | 'last_updated'
>;

/** A source as the list shows it. */
export interface Source {
  uuid: string;
  /** The listed fields of the stored record, with pending star changes applied. */
  data: SourceListData;
  isRead: boolean;
  hasAttachment: boolean;
  messagePreview: MessagePreview | null;
  lastInteractionCount: number | null;
}

/** Answer of the source list: every projected source keyed by its UUID. */
export type SourceMap = Record<string, Source>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether a parsed answer is a source list: an object of sources, each under its own UUID with
 * the fields the list reads. Cheap enough to run over tens of thousands of sources.
 */
export function isSourceMap(value: unknown): value is SourceMap {
  if (!isObject(value)) return false;
  for (const key in value) {
    const source = value[key];
    if (
      !isObject(source) ||
      source.uuid !== key ||
      !isObject(source.data) ||
      typeof source.data.journalist_designation !== 'string' ||
      typeof source.data.is_starred !== 'boolean' ||
      typeof source.data.last_updated !== 'string' ||
      typeof source.isRead !== 'boolean' ||
      typeof source.hasAttachment !== 'boolean' ||
      (source.messagePreview !== null && !isObject(source.messagePreview))
    ) {
      return false;
    }
  }
  return true;
}

export interface Item {
  uuid: string;
  data: ItemMetadata;
  plaintext: string | null;
  /** Absolute path of the decrypted file. */
  filename: string | null;
  fetch_status: FetchStatus;
  fetch_progress: number | null;
  decrypted_size: number | null;
  doubleEncryptedKeyFingerprint: string | null;
}

/** A conversation page: items run oldest first. */
export interface SourceWithItems {
  uuid: string;
  data: SourceMetadata;
  items: Item[];
  hasMoreHistoricalItems: boolean;
  lastSeenInteractionCount: number | null;
}

/**
 * Whether a parsed answer is a conversation page: the source's record and a list of items,
 * each with its UUID and record.
 */
export function isSourceWithItems(value: unknown): value is SourceWithItems {
  if (
    !isObject(value) ||
    typeof value.uuid !== 'string' ||
    !isObject(value.data) ||
    !Array.isArray(value.items)
  ) {
    return false;
  }
  return value.items.every(
    (item: unknown) => isObject(item) && typeof item.uuid === 'string' && isObject(item.data),
  );
}

export interface SourceWithItemsOptions {
  /** A positive integer, or "all" for the whole conversation. */
  limit: number | 'all';
  /** Only items below this interaction count; 0 means no bound. */
  beforeInteractionCount?: number;
  /** Whose `seen_by` entries decide what counts as seen. */
  journalistUuid?: string;
}

export interface Journalist {
  uuid: string;
  data: JournalistMetadata;
}

export interface ItemCounts {
  messages: number;
  files: number;
  replies: number;
}

export interface PendingEventActivity {
  id: string;
  type: PendingEventType;
  sourceUuid: string | null;
  itemUuid: string | null;
  sourceDesignation: string | null;
  filename: string | null;
  retryAttempts: number;
  lastEventStatus: number | null;
}

export interface DownloadActivity {
  itemUuid: string;
  sourceUuid: string;
  sourceDesignation: string | null;
  filename: string | null;
  kind: ItemKind;
  fetchStatus: FetchStatus;
  fetchProgress: number | null;
  decryptedSize: number | null;
  retryAttempts: number;
  /** Milliseconds since the Unix epoch, or null. */
  updatedAt: number | null;
}

/** Answer of the sync activity request. */
export interface ActivityLists {
  downloads: DownloadActivity[];
  pendingEvents: PendingEventActivity[];
}

export type SearchHitType = 'source' | ItemKind;

export interface SearchHit {
  sourceUuid: string;
  /** Null for a hit on the source's name. */
  itemUuid: string | null;
  /** The whole indexed text of the row. */
  snippet: string;
  type: SearchHitType;
}

/** Largest number of hits a search returns. */
export const SEARCH_PAGE_SIZE = 1000;

/** What the first-run dialog should say; null once the journalist has used this store. */
export type FirstRunStatus = 'new_user' | 'migration' | null;

// The development server's data: journalists, sources, items and their encrypted bodies, with versions.
import { createHash } from 'node:crypto';
import type {
  ItemMetadata,
  JournalistMetadata,
  MetadataIndex,
  SourceMetadata,
  UUID,
} from '../../src/shared/api.js';
import { canonicalJson, versionOfText } from '../../src/main/database/canonical.js';

const recordVersion = (value: unknown): string => versionOfText(canonicalJson(value));

/** The encrypted body the server hands out for an item, with its digest computed once. */
export interface Body {
  bytes: Buffer;
  sha256: string;
}

export function makeBody(bytes: Buffer): Body {
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A development journalist: the record the API shows, and the sign-in secrets it does not. */
export interface JournalistAccount {
  record: JournalistMetadata;
  passphrase: string;
  /** Base32 TOTP secret. */
  totpSecret: string;
}

/** A source's key pair, kept so that a test can read what a journalist replied. */
export interface SourceKeys {
  publicKey: string;
  secretKey: string;
  fingerprint: string;
}

interface Versioned<T> {
  record: T;
  version: string | null;
}

export class Newsroom {
  readonly journalists = new Map<UUID, JournalistAccount>();
  private readonly journalistVersions = new Map<UUID, string>();
  private readonly sources = new Map<UUID, Versioned<SourceMetadata>>();
  private readonly items = new Map<UUID, Versioned<ItemMetadata>>();
  private readonly bodies = new Map<UUID, Body>();
  /** Secret keys by source UUID; several sources may share one pair in large newsrooms. */
  readonly sourceKeys = new Map<UUID, SourceKeys>();
  /** Items of each source in interaction order. */
  private readonly sourceItems = new Map<UUID, UUID[]>();
  /** The highest interaction count each source has used, deleted items included. */
  private readonly lastInteraction = new Map<UUID, number>();
  /** Records that existed and were deleted: events on them are "gone", not "not found". */
  private readonly deleted = new Set<UUID>();
  private overall: string | null = null;
  /** Every event a batch carried, in arrival order, with the status it was answered with. */
  readonly eventLog: { id: string; type: unknown; status: number }[] = [];

  addJournalist(account: JournalistAccount): void {
    this.journalists.set(account.record.uuid, account);
    this.journalistVersions.set(account.record.uuid, recordVersion(account.record));
    this.overall = null;
  }

  addSource(record: SourceMetadata, keys?: SourceKeys): void {
    this.sources.set(record.uuid, { record, version: null });
    if (!this.sourceItems.has(record.uuid)) this.sourceItems.set(record.uuid, []);
    if (keys) this.sourceKeys.set(record.uuid, keys);
    this.overall = null;
  }

  /** Adds an item at the end of its source's conversation. */
  addItem(record: ItemMetadata, body: Body): void {
    const list = this.sourceItems.get(record.source);
    if (!list) throw new Error(`No source ${JSON.stringify(record.source)} for item`);
    this.items.set(record.uuid, { record, version: null });
    this.bodies.set(record.uuid, body);
    list.push(record.uuid);
    this.lastInteraction.set(
      record.source,
      Math.max(this.lastInteraction.get(record.source) ?? 0, record.interaction_count),
    );
    this.overall = null;
  }

  getSource(uuid: UUID): SourceMetadata | undefined {
    return this.sources.get(uuid)?.record;
  }

  getItem(uuid: UUID): ItemMetadata | undefined {
    return this.items.get(uuid)?.record;
  }

  getJournalist(uuid: UUID): JournalistMetadata | undefined {
    return this.journalists.get(uuid)?.record;
  }

  getBody(uuid: UUID): Body | undefined {
    return this.bodies.get(uuid);
  }

  wasDeleted(uuid: UUID): boolean {
    return this.deleted.has(uuid);
  }

  /** The source's items, oldest first. */
  itemsOf(sourceUuid: UUID): ItemMetadata[] {
    return (this.sourceItems.get(sourceUuid) ?? []).map((uuid) => this.items.get(uuid)!.record);
  }

  /** Counts never go back, so a new item is never taken for one a client saw before it was deleted. */
  nextInteractionCount(sourceUuid: UUID): number {
    return (this.lastInteraction.get(sourceUuid) ?? 0) + 1;
  }

  /** Replaces a source's record; the caller passes a fresh object so versions stay honest. */
  replaceSource(record: SourceMetadata): void {
    const entry = this.sources.get(record.uuid);
    if (!entry) throw new Error(`No source ${JSON.stringify(record.uuid)}`);
    entry.record = record;
    entry.version = null;
    this.overall = null;
  }

  replaceItem(record: ItemMetadata): void {
    const entry = this.items.get(record.uuid);
    if (!entry) throw new Error(`No item ${JSON.stringify(record.uuid)}`);
    entry.record = record;
    entry.version = null;
    this.overall = null;
  }

  deleteItem(uuid: UUID): void {
    const item = this.items.get(uuid)?.record;
    if (!item) return;
    this.items.delete(uuid);
    this.bodies.delete(uuid);
    const list = this.sourceItems.get(item.source);
    if (list) list.splice(list.indexOf(uuid), 1);
    this.deleted.add(uuid);
    this.overall = null;
  }

  /** Deletes the source and its items; returns the UUIDs of the items. */
  deleteSource(uuid: UUID): UUID[] {
    const itemUuids = [...(this.sourceItems.get(uuid) ?? [])];
    for (const itemUuid of itemUuids) this.deleteItem(itemUuid);
    this.sources.delete(uuid);
    this.sourceItems.delete(uuid);
    this.sourceKeys.delete(uuid);
    this.deleted.add(uuid);
    this.overall = null;
    return itemUuids;
  }

  sourceVersion(uuid: UUID): string | undefined {
    const entry = this.sources.get(uuid);
    if (!entry) return undefined;
    entry.version ??= recordVersion(entry.record);
    return entry.version;
  }

  itemVersion(uuid: UUID): string | undefined {
    const entry = this.items.get(uuid);
    if (!entry) return undefined;
    entry.version ??= recordVersion(entry.record);
    return entry.version;
  }

  index(): MetadataIndex {
    const sources: Record<UUID, string> = {};
    const items: Record<UUID, string> = {};
    const journalists: Record<UUID, string> = {};
    for (const uuid of this.sources.keys()) sources[uuid] = this.sourceVersion(uuid)!;
    for (const uuid of this.items.keys()) items[uuid] = this.itemVersion(uuid)!;
    for (const [uuid, version] of this.journalistVersions) journalists[uuid] = version;
    return { sources, items, journalists };
  }

  /** The digest of the canonical index: what a client that holds everything computes. */
  version(): string {
    this.overall ??= recordVersion(this.index());
    return this.overall;
  }

  counts(): { sources: number; items: number } {
    return { sources: this.sources.size, items: this.items.size };
  }
}

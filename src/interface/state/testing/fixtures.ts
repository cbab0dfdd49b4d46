// Small records for tests of the store, each overridable field by field.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  FetchStatus,
  type Item,
  type Source,
  type SourceWithItems,
} from '../../../shared/records.js';
import type { SessionRecord } from '../../../shared/session.js';

let counter = 0;
/** A fresh version-4 UUID text, distinct per call and stable in shape. */
export function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export function makeSource(overrides: Partial<Source> = {}): Source {
  const id = overrides.uuid ?? uuid();
  return {
    uuid: id,
    data: {
      uuid: id,
      journalist_designation: 'happy otter',
      is_starred: false,
      last_updated: '2025-01-01T00:00:00Z',
    },
    isRead: false,
    hasAttachment: false,
    messagePreview: null,
    lastInteractionCount: null,
    ...overrides,
  };
}

/** A message of the given source at the given interaction count. */
export function makeItem(
  source: string,
  interactionCount: number,
  overrides: Partial<Item> & { kind?: 'message' | 'file' } = {},
): Item {
  const { kind = 'message', ...rest } = overrides;
  const id = rest.uuid ?? uuid();
  return {
    uuid: id,
    data: {
      kind,
      uuid: id,
      source,
      size: 100,
      is_read: false,
      seen_by: [],
      interaction_count: interactionCount,
    },
    plaintext: null,
    filename: null,
    fetch_status: FetchStatus.Initial,
    fetch_progress: null,
    decrypted_size: null,
    doubleEncryptedKeyFingerprint: null,
    ...rest,
  };
}

export function makePage(
  source: Source,
  items: Item[],
  hasMoreHistoricalItems = false,
): SourceWithItems {
  return {
    uuid: source.uuid,
    data: {
      ...source.data,
      is_seen: source.isRead,
      has_attachment: source.hasAttachment,
      public_key: 'KEY',
      fingerprint: 'FPR',
    },
    items,
    hasMoreHistoricalItems,
    lastSeenInteractionCount: null,
  };
}

export const SESSION: SessionRecord = {
  expiration: '2025-01-01T08:00:00Z',
  journalistUUID: '11111111-1111-4111-8111-111111111111',
  journalistFirstName: 'Ada',
  journalistLastName: null,
  lastHintedVersion: 'v-hinted',
  lastHintedSources: 3,
  lastHintedItems: 7,
};

/** The time the store reads while a test runs; timers stay real. */
export const NOW = 1_700_000_000_000;

export function withFixedClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());
}

// Records and throwaway stores for the store's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type {
  BatchResponse,
  JournalistMetadata,
  ReplyMetadata,
  SourceMetadata,
  SubmissionMetadata,
} from '../../../shared/api.js';
import type { SubmissionKeySource } from '../replyEncryption.js';

/**
 * Directories handed out and not yet removed; the list belongs to the module, so tests that share
 * the module share it.
 */
const made: string[] = [];

/** A fresh directory, removed by `removeTempDirs`. */
export function tempDir(prefix = 'store-test-'): string {
  // `mkdtempSync` adds random characters to the prefix, so repeated calls with one prefix give
  // separate directories.
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * `splice(0)` empties the list as it returns it, so a later call handles only directories made
 * since. `force` accepts one that a test has already deleted.
 */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** For stores whose tests send no reply. */
export const noSubmissionKey: SubmissionKeySource = {
  getSubmissionKey: () => Promise.reject(new Error('no submission key in this test')),
};

/**
 * Overrides are spread last and win over the defaults, even when given as an explicit `undefined`.
 * The UUID is drawn anew at each call, so pass one to get the same record twice.
 */
export function sourceRecord(overrides: Partial<SourceMetadata> = {}): SourceMetadata {
  return {
    uuid: randomUUID(),
    journalist_designation: 'happy otter',
    is_starred: false,
    is_seen: false,
    has_attachment: false,
    last_updated: '2024-05-01T10:00:00.000000Z',
    public_key: '',
    fingerprint: 'ABCD',
    ...overrides,
  };
}

export function messageRecord(
  source: string,
  interactionCount: number,
  overrides: Partial<SubmissionMetadata> = {},
): SubmissionMetadata {
  return {
    kind: 'message',
    uuid: randomUUID(),
    source,
    size: 100,
    is_read: false,
    seen_by: [],
    interaction_count: interactionCount,
    ...overrides,
  };
}

/**
 * The kind goes in ahead of the caller's overrides: `fileRecord(s, 3)` gives kind 'file', size 100
 * and interaction count 3.
 */
export function fileRecord(
  source: string,
  interactionCount: number,
  overrides: Partial<SubmissionMetadata> = {},
): SubmissionMetadata {
  return messageRecord(source, interactionCount, { kind: 'file', ...overrides });
}

/**
 * The random `journalist_uuid` matches no `journalistRecord` by itself; override it where a test
 * needs the two linked.
 */
export function replyRecord(
  source: string,
  interactionCount: number,
  overrides: Partial<ReplyMetadata> = {},
): ReplyMetadata {
  return {
    kind: 'reply',
    uuid: randomUUID(),
    source,
    size: 100,
    journalist_uuid: randomUUID(),
    is_deleted_by_source: false,
    seen_by: [],
    interaction_count: interactionCount,
    ...overrides,
  };
}

export function journalistRecord(overrides: Partial<JournalistMetadata> = {}): JournalistMetadata {
  return {
    uuid: randomUUID(),
    username: 'dellsberg',
    first_name: 'Daniel',
    last_name: null,
    ...overrides,
  };
}

/** Keys of a map of records, in the order a batch lists them. */
export function byUuid<T extends { uuid: string }>(...records: T[]): Record<string, T> {
  // When two records share a UUID, the later one replaces the earlier but keeps its place in the
  // order.
  return Object.fromEntries(records.map((record) => [record.uuid, record]));
}

/** A batch answer with only the given parts. */
export function batch(parts: Partial<BatchResponse>): BatchResponse {
  return { sources: {}, items: {}, journalists: {}, events: {}, ...parts };
}

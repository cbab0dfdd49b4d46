// The two activity lists: downloads under way or failed, and the pending events the server has not yet accepted.
import type {
  ActivityLists,
  DownloadActivity,
  PendingEventActivity,
} from '../../shared/records.js';
import type { StoreContext } from './storeContext.js';

/**
 * Applies to each list on its own: getActivity passes one limit to both queries, so the default
 * can yield up to 200 entries together.
 */
export const DEFAULT_ACTIVITY_LIMIT = 100;

/**
 * The row types this column as unknown, so the value is checked here: a string passes unchanged,
 * and null, a number or anything else becomes null.
 */
function designation(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The database's "YYYY-MM-DD HH:MM:SS" is UTC. */
export function utcTimestampToMillis(text: string | null): number | null {
  // An empty string counts as no time, the same as null.
  if (!text) return null;
  // "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z". Without the Z, Date.parse would read the
  // text as local time and shift the result by the machine's offset.
  const millis = Date.parse(text.replace(' ', 'T') + 'Z');
  // Text that is not a date parses to NaN, which is turned into null so that callers have one
  // missing value to handle.
  return Number.isNaN(millis) ? null : millis;
}

export class StoreActivity {
  constructor(private readonly store: StoreContext) {}

  getPendingEventActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): PendingEventActivity[] {
    const rows = this.store.statements().events.selectPendingEventActivity.all({ limit });
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      sourceUuid: row.source_uuid,
      itemUuid: row.item_uuid,
      sourceDesignation: designation(row.source_designation),
      filename: row.filename,
      retryAttempts: row.retry_attempts,
      lastEventStatus: row.last_event_status,
    }));
  }

  getDownloadActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): DownloadActivity[] {
    const rows = this.store.statements().events.selectDownloadActivity.all({ limit });
    return rows.map((row) => ({
      itemUuid: row.item_uuid,
      sourceUuid: row.source_uuid,
      sourceDesignation: designation(row.source_designation),
      filename: row.filename,
      kind: row.kind,
      fetchStatus: row.fetch_status,
      fetchProgress: row.fetch_progress,
      decryptedSize: row.decrypted_size,
      retryAttempts: row.fetch_retry_attempts,
      updatedAt: utcTimestampToMillis(row.fetch_last_updated_at),
    }));
  }

  getActivity(limit: number = DEFAULT_ACTIVITY_LIMIT): ActivityLists {
    return {
      downloads: this.getDownloadActivity(limit),
      pendingEvents: this.getPendingEventActivity(limit),
    };
  }
}

// Who wrote a reply and how far it got: pending on this workstation, sent, or seen by the source.
import type { ReplyMetadata } from '../../../../shared/api.js';
import type { Journalist } from '../../../../shared/records.js';
import { formatJournalistName } from '../../../format/names.js';
import type { SyncHealth } from '../../../state/syncHealth.js';

export type ReplyStatus = 'pending' | 'sent' | 'seen';

export function replyStatus(
  reply: Pick<ReplyMetadata, 'journalist_uuid' | 'is_deleted_by_source'>,
): ReplyStatus {
  if (reply.journalist_uuid === '') return 'pending';
  return reply.is_deleted_by_source ? 'seen' : 'sent';
}

/**
 * A reply still waiting while synchronisation fails says that it goes out with the next run
 * that works, not "in the next sync", which may fail just the same. Offline nothing is sent.
 */
export function pendingReplyNoteKey(
  status: ReplyStatus,
  health: SyncHealth,
  offline: boolean,
): string | null {
  return status === 'pending' && health === 'failing' && !offline
    ? 'pendingReplyAfterFailure'
    : null;
}

/** "you" and "unknown" stand for the texts of those keys; a name is shown as it is. */
type ReplyAuthor = { kind: 'you' } | { kind: 'unknown' } | { kind: 'name'; name: string };

export function replyAuthor(
  reply: Pick<ReplyMetadata, 'journalist_uuid' | 'is_deleted_by_source'>,
  journalist: Journalist | undefined,
  signedInJournalistUuid: string | null,
): ReplyAuthor {
  if (replyStatus(reply) === 'pending') return { kind: 'you' };
  const named: ReplyAuthor = journalist
    ? { kind: 'name', name: formatJournalistName(journalist.data) }
    : { kind: 'unknown' };
  if (signedInJournalistUuid === null) return named;
  return reply.journalist_uuid === signedInJournalistUuid ? { kind: 'you' } : named;
}

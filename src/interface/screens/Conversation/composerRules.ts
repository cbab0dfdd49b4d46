// What the reply composer accepts and what a new reply is numbered.
import { MAX_REPLY_LENGTH } from '../../../shared/inputLimits.js';
import type { Item } from '../../../shared/records.js';
import { newestInteractionCount } from './conversationRows.js';

/** Longest reply, in UTF-16 code units; the core refuses longer ones too. */
export { MAX_REPLY_LENGTH };

/** Quiet time after the last edit before the text is kept as the source's draft. */
export const DRAFT_DELAY_MS = 300;

export function canSendReply(text: string): boolean {
  return text.trim() !== '' && text.length <= MAX_REPLY_LENGTH;
}

/** One above the newest loaded item, so the reply sorts after everything shown. */
export function replyInteractionCount(items: readonly Item[]): number {
  return (newestInteractionCount(items) ?? 0) + 1;
}

// Rules of the source deletion dialog: its texts by how many sources it acts on, the wait, and the batch.
import { PendingEventType } from '../../../shared/api.js';
import type { SourceEventEntry } from '../../../shared/bridge.js';
import type { ItemCounts, SourceMap } from '../../../shared/records.js';

/** Above this many sources the delete buttons wait before they can be pressed. */
const DELETE_COUNTDOWN_THRESHOLD = 30;
const DELETE_COUNTDOWN_SECONDS = 5;

export const NO_COUNTS: ItemCounts = { messages: 0, files: 0, replies: 0 };

export type DeletionEventType =
  typeof PendingEventType.SourceConversationTruncated | typeof PendingEventType.SourceDeleted;

export function initialCountdown(sourceCount: number): number {
  return sourceCount > DELETE_COUNTDOWN_THRESHOLD ? DELETE_COUNTDOWN_SECONDS : 0;
}

export function isAllSources(sourceCount: number, storeCount: number): boolean {
  return sourceCount > 0 && sourceCount === storeCount;
}

interface DialogTexts {
  titleKey: string;
  keepKey: string;
  deleteKey: string;
}

/** The title follows the number of sources; the buttons also say when every source is included. */
export function dialogTexts(sourceCount: number, storeCount: number): DialogTexts {
  const titleKey =
    sourceCount === 1
      ? 'sourcelist.deleteDialog.single.message'
      : 'sourcelist.deleteDialog.multiple.message';
  if (isAllSources(sourceCount, storeCount)) {
    return {
      titleKey,
      keepKey: 'sourcelist.deleteDialog.all.keepAccountsButton',
      deleteKey: 'sourcelist.deleteDialog.all.deleteAccountsButton',
    };
  }
  if (sourceCount === 1) {
    return {
      titleKey,
      keepKey: 'sourcelist.deleteDialog.single.keepAccountButton',
      deleteKey: 'sourcelist.deleteDialog.single.deleteAccountButton',
    };
  }
  return {
    titleKey,
    keepKey: 'sourcelist.deleteDialog.multiple.keepAccountsButton',
    deleteKey: 'sourcelist.deleteDialog.multiple.deleteAccountsButton',
  };
}

/** The count lines to show, in the order messages, files, replies, leaving out zeros. */
export function countLines(counts: ItemCounts): { key: string; count: number }[] {
  return [
    { key: 'sourcelist.deleteDialog.messageCount', count: counts.messages },
    { key: 'sourcelist.deleteDialog.fileCount', count: counts.files },
    { key: 'sourcelist.deleteDialog.replyCount', count: counts.replies },
  ].filter((line) => line.count > 0);
}

/**
 * One entry per source. Truncating is bounded by the newest interaction the list knows of, so
 * anything that arrives meanwhile survives.
 */
export function deletionEntries(
  sourceUuids: readonly string[],
  type: DeletionEventType,
  sources: SourceMap,
): SourceEventEntry[] {
  return sourceUuids.map((sourceUuid) =>
    type === PendingEventType.SourceConversationTruncated
      ? {
          sourceUuid,
          type,
          data: { upper_bound: sources[sourceUuid]?.lastInteractionCount ?? 0 },
        }
      : { sourceUuid, type },
  );
}

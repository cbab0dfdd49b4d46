// What the conversation asks of the store: acknowledging new messages, sending a reply, downloading every file.
import { FetchStatus, type Item } from '../../../shared/records.js';
import {
  fetchConversation,
  selectConversation,
  updateItemFetchStatus,
} from '../../state/conversation.js';
import { getSessionState, SessionStatus } from '../../state/session.js';
import {
  fetchSources,
  markConversationLastSeen,
  selectConversationLastSeen,
} from '../../state/sources.js';
import type { AppDispatch } from '../../state/store.js';
import { runSync } from '../../state/sync.js';
import { createAppAsyncThunk } from '../../state/thunk.js';
import { canSendReply, replyInteractionCount } from './composerRules.js';
import { findDividerItem, newestInteractionCount } from './conversationRows.js';

/** Moves the source's indicator to the newest loaded item, which takes the divider away. */
export function acknowledgeNewMessages(
  dispatch: AppDispatch,
  sourceUuid: string,
  items: readonly Item[],
): void {
  const newest = newestInteractionCount(items);
  if (newest !== null) dispatch(markConversationLastSeen(sourceUuid, newest));
}

/**
 * Records a reply as typed, then shows it: the conversation and source list reload, and a
 * signed-in session synchronises at once so the server gets it. Rejects when the core refuses.
 */
export const sendReply = createAppAsyncThunk(
  'conversation/sendReply',
  async (
    { sourceUuid, text }: { sourceUuid: string; text: string },
    { extra, dispatch, getState },
  ) => {
    const conversation = selectConversation(getState(), sourceUuid);
    if (conversation === null || !canSendReply(text)) return;
    try {
      await extra.bridge.addPendingReplySentEvent(
        text,
        sourceUuid,
        replyInteractionCount(conversation.items),
      );
    } catch (error) {
      console.error('Failed to send reply:', error);
      throw error;
    }
    const indicator = selectConversationLastSeen(getState(), sourceUuid);
    if (findDividerItem(conversation.items, indicator) !== null) {
      acknowledgeNewMessages(dispatch, sourceUuid, conversation.items);
    }
    void dispatch(fetchSources());
    void dispatch(fetchConversation(sourceUuid));
    const session = getSessionState(getState());
    if (session.status === SessionStatus.Auth && session.authData) {
      void dispatch(runSync(session.authData));
    }
  },
);

/** Files the journalist has not asked for yet, or cancelled. */
function filesToDownload(items: readonly Item[]): Item[] {
  return items.filter(
    (item) =>
      item.data.kind === 'file' &&
      (item.fetch_status === FetchStatus.Initial || item.fetch_status === FetchStatus.Cancelled),
  );
}

export function downloadAllFiles(dispatch: AppDispatch, items: readonly Item[]): void {
  for (const item of filesToDownload(items)) {
    void dispatch(
      updateItemFetchStatus({ itemUuid: item.uuid, fetchStatus: FetchStatus.DownloadInProgress }),
    );
  }
}

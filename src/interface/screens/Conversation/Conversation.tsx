// A source's conversation: its items with the new-messages divider, older pages on demand, and the composer.
import { useCallback, useEffect, useMemo, type ReactElement } from 'react';
import type { SourceWithItems } from '../../../shared/records.js';
import { useShortcut } from '../../shortcuts/useShortcut.js';
import {
  fetchOlderConversationItems,
  selectHasMoreHistoricalItems,
  selectOlderItemsLoading,
} from '../../state/conversation.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import {
  initializeConversationIndicator,
  selectConversationLastSeen,
} from '../../state/sources.js';
import { acknowledgeNewMessages, downloadAllFiles, sendReply } from './conversationActions.js';
import {
  buildRows,
  findDividerItem,
  newestInteractionCount,
  type ConversationRow,
} from './conversationRows.js';
import { ConversationScroll } from './ConversationScroll.js';
import { ItemView, useOffline } from './items/ItemView.js';
import { NewMessagesDivider } from './NewMessagesDivider.js';
import { ReplyComposer } from './ReplyComposer.js';

/**
 * Joins the store to the two halves of the screen: rows go down to ConversationScroll, whose
 * callbacks come back here as dispatches, while the composer gets a sending function and keeps the
 * text itself.
 */
export function Conversation({ conversation }: { conversation: SourceWithItems }): ReactElement {
  const dispatch = useAppDispatch();
  const offline = useOffline();
  const { uuid, items } = conversation;
  const designation = conversation.data.journalist_designation;
  // Undefined means that no last-seen position is in the store for this source yet; the effect
  // below fills it in, and the divider is worked out from it.
  const indicator = useAppSelector((state) => selectConversationLastSeen(state, uuid));
  const hasMoreHistoricalItems = useAppSelector(selectHasMoreHistoricalItems);
  const olderItemsLoading = useAppSelector(selectOlderItemsLoading);

  // A source read for the first time in this run opens without a divider.
  useEffect(() => {
    // The effect runs again whenever items change, so an existing indicator must end it here;
    // otherwise a reload with new messages could move the indicator past them and the divider
    // would not show. A stored count of 0 is kept, because ?? falls through only on null or
    // undefined.
    if (indicator !== undefined) return;
    dispatch(
      initializeConversationIndicator(
        uuid,
        conversation.lastSeenInteractionCount ?? newestInteractionCount(items),
      ),
    );
  }, [dispatch, indicator, uuid, conversation.lastSeenInteractionCount, items]);

  const divider = useMemo(() => findDividerItem(items, indicator), [items, indicator]);
  // Memoized so that rows keeps its identity until items or the divider change. ConversationScroll
  // derives its keys from this array and runs its anchoring on them, which a new array on every
  // render would set off again.
  const { rows, dividerIndex, total } = useMemo(() => buildRows(items, divider), [items, divider]);

  const renderRow = useCallback(
    (row: ConversationRow) =>
      row.kind === 'divider' ? (
        <NewMessagesDivider />
      ) : (
        <ItemView
          item={row.item}
          designation={designation}
          position={{ index: row.position, total }}
        />
      ),
    [designation, total],
  );

  const onLoadOlder = useCallback(
    () => void dispatch(fetchOlderConversationItems(uuid)),
    [dispatch, uuid],
  );
  const onAcknowledge = useCallback(
    () => acknowledgeNewMessages(dispatch, uuid, items),
    [dispatch, uuid, items],
  );
  const onSend = useCallback(
    async (text: string) => {
      // unwrap turns a failed thunk into a rejected promise, which ReplyComposer needs to put the
      // text back; the promise from dispatch alone resolves even on failure.
      await dispatch(sendReply({ sourceUuid: uuid, text })).unwrap();
    },
    [dispatch, uuid],
  );

  useShortcut('downloadAll', () => {
    if (!offline) downloadAllFiles(dispatch, items);
  });

  return (
    <div className="conversation">
      <ConversationScroll
        sourceUuid={uuid}
        rows={rows}
        dividerIndex={dividerIndex}
        newestIsReply={items.at(-1)?.data.kind === 'reply'}
        hasMoreHistoricalItems={hasMoreHistoricalItems}
        olderItemsLoading={olderItemsLoading}
        onLoadOlder={onLoadOlder}
        onAcknowledge={onAcknowledge}
        renderRow={renderRow}
      />
      <ReplyComposer sourceUuid={uuid} designation={designation} onSend={onSend} />
    </div>
  );
}

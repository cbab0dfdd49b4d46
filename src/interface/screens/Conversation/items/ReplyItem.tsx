// A journalist's reply, on the end side, with its author and how far it got.
import { CheckOutlined, ClockCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { ReplyMetadata } from '../../../../shared/api.js';
import type { Item } from '../../../../shared/records.js';
import { useAppSelector } from '../../../state/hooks.js';
import { getJournalistById } from '../../../state/journalists.js';
import { getSessionState } from '../../../state/session.js';
import { DeleteItemButton } from './DeleteItemButton.js';
import { MessageBody } from './MessageBody.js';
import { useSyncHealth } from '../../SyncStatus/useSyncHealth.js';
import { pendingReplyNoteKey, replyAuthor, replyStatus, type ReplyStatus } from './replyStatus.js';
import { useItemActions } from './useItemActions.js';

/**
 * Typed as a Record over ReplyStatus, so a new status does not compile until it has a text here.
 * These keys apply whenever pendingReplyNoteKey returns null.
 */
const TOOLTIP_KEYS: Record<ReplyStatus, string> = {
  pending: 'pendingReplyTooltip',
  sent: 'successReplyTooltip',
  seen: 'seenReplyTooltip',
};

/**
 * The text key comes in separately from the status because a pending reply keeps its clock while
 * its text changes to the failed-sync note. The same text serves as tooltip and accessible name,
 * and the tab stop lets keyboard users reach it.
 */
function StatusMark({
  status,
  tooltipKey,
}: {
  status: ReplyStatus;
  tooltipKey: string;
}): ReactElement {
  const { t } = useTranslation('MainContent');
  const mark =
    status === 'pending' ? (
      <ClockCircleOutlined />
    ) : status === 'sent' ? (
      <CheckOutlined />
    ) : (
      <span className="double-check">
        <CheckOutlined />
        <CheckOutlined />
      </span>
    );
  return (
    <Tooltip title={t(tooltipKey)}>
      <span
        className={`reply-status reply-status--${status}`}
        role="img"
        aria-label={t(tooltipKey)}
        tabIndex={0}
      >
        {mark}
      </span>
    </Tooltip>
  );
}

export function ReplyItem({ item, offline }: { item: Item; offline: boolean }): ReactElement {
  const { t } = useTranslation('MainContent');
  // The cast is unchecked. It relies on ItemView choosing this component for kind 'reply' alone.
  const reply = item.data as ReplyMetadata;
  // A pending reply has an empty journalist_uuid; replyAuthor then answers "you" without looking
  // at this result.
  const journalist = useAppSelector((state) => getJournalistById(state, reply.journalist_uuid));
  const { authData } = useAppSelector(getSessionState);
  const { confirmDelete } = useItemActions(item);
  // Only a signed-in session knows who "you" are; offline every author is named.
  const signedIn = !offline && authData ? authData.journalistUUID : null;
  const author = replyAuthor(reply, journalist, signedIn);
  // For "you" and "unknown" the kind is itself the translation key, so renaming a kind in
  // replyStatus.ts also means renaming its text.
  const authorText = author.kind === 'name' ? author.name : t(author.kind);
  const mark = replyStatus(reply);
  // Only a pending reply follows the sync health, so sent ones set no timers of their own.
  const { health } = useSyncHealth(mark === 'pending');
  // Non-null only for a pending reply, online, while synchronisation is failing. It then replaces
  // the mark's usual tooltip and also appears as a visible line below the box.
  const noteKey = pendingReplyNoteKey(mark, health, offline);
  return (
    <div className="item-column">
      <bdi className="item-author">{authorText}</bdi>
      <div className="item-line">
        {!offline && <DeleteItemButton label={t('deleteReply')} onClick={confirmDelete} />}
        <div className="item-box reply-box" dir="auto">
          <MessageBody item={item} />
          <StatusMark status={mark} tooltipKey={noteKey ?? TOOLTIP_KEYS[mark]} />
        </div>
      </div>
      {noteKey && <span className="reply-waiting">{t(noteKey)}</span>}
    </div>
  );
}

// The bar above a conversation: who the source is, when they were last active, and the source menu.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { SourceWithItems } from '../../../shared/records.js';
import { formatDateLong } from '../../format/dates.js';
import { toTitleCase } from '../../format/names.js';
import { Avatar } from '../Inbox/Avatar.js';
import { CONVERSATION_HEADING_ATTRIBUTE } from '../Inbox/focusConversationHeading.js';
import { SourceMenu } from './SourceMenu.js';

export function ConversationHeader({
  conversation,
}: {
  conversation: SourceWithItems | null;
}): ReactElement {
  const { t, i18n } = useTranslation('MainContent');
  // With no conversation the bar stays in place but empty. The hook above must run before this
  // return, since React needs the same hooks on every render.
  if (conversation === null) return <header className="conversation-header" />;
  const name = toTitleCase(conversation.data.journalist_designation);
  // The attribute name is shared with focusConversationHeading.js through the constant, so the
  // mark on the heading follows any change there. Together with tabIndex -1, script can focus the
  // heading without it becoming a Tab stop.
  const heading = { [CONVERSATION_HEADING_ATTRIBUTE]: '' };
  return (
    <header className="conversation-header">
      <Avatar designation={name} active={false} />
      <div className="conversation-title">
        <h2 tabIndex={-1} {...heading}>
          <bdi>{name}</bdi>
        </h2>
        <p>
          {t('lastSourceActivity')}:{' '}
          <bdi>{formatDateLong(conversation.data.last_updated, i18n.language)}</bdi>
        </p>
      </div>
      <SourceMenu conversation={conversation} />
    </header>
  );
}

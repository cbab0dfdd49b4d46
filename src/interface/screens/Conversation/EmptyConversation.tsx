// Shown in place of the list when every item of the source has been deleted.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import emptyInboxUrl from '../../../../resources/images/empty-inbox.svg';

export function EmptyConversation(): ReactElement {
  const { t } = useTranslation('MainContent');
  return (
    <div className="empty-conversation">
      <img src={emptyInboxUrl} alt="" width={128} height={128} />
      <p>{t('emptyConversation')}</p>
    </div>
  );
}

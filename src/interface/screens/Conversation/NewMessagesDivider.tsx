// The line in front of the first item the journalist has not seen yet.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export function NewMessagesDivider(): ReactElement {
  const { t } = useTranslation('MainContent');
  const label = t('conversation.newMessagesDivider');
  return (
    // One of the conversation list's entries, as the list's every child must be.
    <div role="listitem">
      <div className="new-messages-divider" role="separator" aria-label={label}>
        <Button size="small" disabled tabIndex={-1}>
          {label}
        </Button>
      </div>
    </div>
  );
}

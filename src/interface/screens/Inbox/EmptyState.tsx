// What the main area shows while no conversation is open.
import type { ReactElement } from 'react';
import emptyInboxUrl from '../../../../resources/images/empty-inbox.svg';
import { MarkedText } from '../../i18n/MarkedText.js';

export function EmptyState(): ReactElement {
  return (
    <div className="empty-state">
      <img src={emptyInboxUrl} alt="" width={128} height={128} />
      <p>
        <MarkedText ns="MainContent" i18nKey="emptyState" />
      </p>
    </div>
  );
}

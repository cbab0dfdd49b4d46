// What the source list shows when its search or filter leaves no source: says so, and offers the way back.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export function NoMatches({ onShowAll }: { onShowAll: () => void }): ReactElement {
  const { t } = useTranslation('Sidebar');
  return (
    <div className="source-list__empty" role="status">
      <p>{t('sourcelist.empty.noMatch')}</p>
      <Button type="link" onClick={onShowAll}>
        {t('sourcelist.empty.showAll')}
      </Button>
    </div>
  );
}

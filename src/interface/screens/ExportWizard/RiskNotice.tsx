// The warning shown before anything leaves the workstation: what files can carry, in both directions.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export function RiskNotice({ titleKey }: { titleKey: string }): ReactElement {
  const { t } = useTranslation('Item');
  return (
    <>
      <h3>{t(titleKey)}</h3>
      <p>
        <strong>{t('wizard.malwareTitle')}</strong>
      </p>
      <p>{t('wizard.malwareWarning')}</p>
      <p>
        <strong>{t('wizard.anonymityTitle')}</strong>
      </p>
      <p>{t('wizard.anonymityWarning')}</p>
    </>
  );
}

// The strip across the inbox while working offline: what still works, and the way to sign in.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { SIGN_IN_LOCATION } from '../../frame/locations.js';

export function OfflineBanner(): ReactElement {
  const { t } = useTranslation('Sidebar');
  const navigate = useNavigate();
  return (
    <div className="offline-banner" role="region" aria-label={t('offlineBanner.label')}>
      <p className="offline-banner__text">{t('offlineBanner.text')}</p>
      <Button size="small" onClick={() => void navigate(SIGN_IN_LOCATION)}>
        {t('account.signIn')}
      </Button>
    </div>
  );
}

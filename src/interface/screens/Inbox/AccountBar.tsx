// The bar at the top of the sidebar; it holds the main menu's button.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { formatJournalistName } from '../../format/names.js';
import { INBOX_LOCATION, SIGN_IN_LOCATION } from '../../frame/locations.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import { getSessionState, SessionStatus, setUnauth } from '../../state/session.js';

/** Until the main menu takes its place: who is signed in, and the way out or back in. */
export function AccountBar(): ReactElement {
  const { t } = useTranslation('Sidebar');
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { status, authData } = useAppSelector(getSessionState);
  const offline = status === SessionStatus.Offline;
  const name = authData
    ? formatJournalistName({
        username: '',
        first_name: authData.journalistFirstName,
        last_name: authData.journalistLastName,
      })
    : '';

  const leave = () => {
    if (offline) {
      void navigate(SIGN_IN_LOCATION);
      return;
    }
    void dispatch(setUnauth(undefined));
    void navigate(INBOX_LOCATION);
  };

  return (
    <div className="account-bar">
      <span className="account-bar__who">
        <bdi>{offline ? t('account.offlineMode') : name || t('account.signedIn')}</bdi>
      </span>
      <Button size="small" onClick={leave}>
        {offline ? t('account.signIn') : t('account.signOut')}
      </Button>
    </div>
  );
}

// Stands in the inbox's place until the inbox screen is built: the empty state and a way back out.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import emptyInboxUrl from '../../../resources/images/empty-inbox.svg';
import { MarkedText } from '../i18n/MarkedText.js';
import { useAppDispatch, useAppSelector } from '../state/hooks.js';
import { getSessionState, SessionStatus, setUnauth } from '../state/session.js';
import { INBOX_LOCATION, SIGN_IN_LOCATION } from './locations.js';

export function InboxPlaceholder(): ReactElement {
  const { t } = useTranslation('Sidebar');
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { status } = useAppSelector(getSessionState);
  const offline = status === SessionStatus.Offline;

  // Offline, only the location changes: this handler leaves the status Offline, so RequireSession
  // would still let the inbox show if the user came back without signing in.
  const leave = () => {
    if (offline) {
      void navigate(SIGN_IN_LOCATION);
      return;
    }
    // Navigation waits until the dispatch has settled. Going to the inbox location leaves the
    // choice of screen to RequireSession, which redirects to sign-in once the status is neither
    // Auth nor Offline; navigating sooner could still find the old status.
    void dispatch(setUnauth(undefined)).then(() => navigate(INBOX_LOCATION));
  };

  return (
    <main className="inbox-placeholder">
      <img src={emptyInboxUrl} alt="" width={128} height={128} />
      <p>
        <MarkedText ns="MainContent" i18nKey="emptyState" />
      </p>
      <Button onClick={leave}>{offline ? t('account.signIn') : t('account.signOut')}</Button>
    </main>
  );
}

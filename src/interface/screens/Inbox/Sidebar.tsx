// The sidebar: the account bar over the source list, with room below for the activity panel.
import { memo, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Account } from '../Menu/Account.js';
import { SyncSidebarArea } from '../SyncStatus/SyncSidebarArea.js';
import { FetchProgress } from './FetchProgress.js';
import { SourceList, type FocusedPanel } from './SourceList.js';

interface SidebarProps {
  focusedPanel: FocusedPanel;
  width: number;
}

// The inbox draws again at every change of route; the sidebar does so only when its own props change.
export const Sidebar = memo(function Sidebar({ focusedPanel, width }: SidebarProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  const list = <SourceList focusedPanel={focusedPanel} sidebarWidth={width} />;
  return (
    <div className="sidebar">
      {/* The inbox's title for assistive technology, which the sign-in screen shows as its own. */}
      <h1 className="visually-hidden">{t('helpModals.aboutAppTitle')}</h1>
      <Account />
      <FetchProgress />
      {__SYNC_SIDEBAR__ ? <SyncSidebarArea>{list}</SyncSidebarArea> : list}
    </div>
  );
});

// The sidebar: the account bar over the source list, with room below for the activity panel.
import type { ReactElement } from 'react';
import { Account } from '../Menu/Account.js';
import { SyncSidebarArea } from '../SyncStatus/SyncSidebarArea.js';
import { FetchProgress } from './FetchProgress.js';
import { SourceList, type FocusedPanel } from './SourceList.js';

interface SidebarProps {
  focusedPanel: FocusedPanel;
  width: number;
}

export function Sidebar({ focusedPanel, width }: SidebarProps): ReactElement {
  const list = <SourceList focusedPanel={focusedPanel} sidebarWidth={width} />;
  return (
    <div className="sidebar">
      <Account />
      <FetchProgress />
      {__SYNC_SIDEBAR__ ? <SyncSidebarArea>{list}</SyncSidebarArea> : list}
    </div>
  );
}

// The sidebar: the account bar over the source list, with room below for the activity panel.
import type { ReactElement } from 'react';
import { AccountBar } from './AccountBar.js';
import { SourceList, type FocusedPanel } from './SourceList.js';

export interface SidebarProps {
  focusedPanel: FocusedPanel;
  width: number;
}

export function Sidebar({ focusedPanel, width }: SidebarProps): ReactElement {
  return (
    <div className="sidebar">
      <AccountBar />
      <SourceList focusedPanel={focusedPanel} sidebarWidth={width} />
      <div className="sidebar__activity" />
    </div>
  );
}

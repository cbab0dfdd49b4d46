// The activity panel under the source list: a header naming the summary, and a body while open.
import { DownOutlined, UpOutlined } from '@ant-design/icons';
import { useId, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppSelector } from '../../state/hooks.js';
import { selectSyncSummary } from '../../state/syncSummary.js';
import { SummaryIcon } from './SummaryIcon.js';
import { isSyncSidebarCollapsed, toggledSyncSidebarHeight } from './syncSidebarSizes.js';
import { PRESENTATION } from './syncPresentation.js';
import './SyncStatus.css';

interface SyncSidebarProps {
  /** The drawn height, header included. */
  height: number;
  /**
   * Called with the height the panel would like after a click on the header. The panel does not
   * keep it: nothing changes until the parent passes a new height.
   */
  onPreferredHeight: (height: number) => void;
}

export function SyncSidebar({ height, onPreferredHeight }: SyncSidebarProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  const summary = useAppSelector(selectSyncSummary);
  const presentation = PRESENTATION[summary];
  // Open or closed is derived from the drawn height and not stored, so the arrow, aria-expanded
  // and the body cannot disagree with the size.
  const collapsed = isSyncSidebarCollapsed(height);
  // Generated ids stay unique even if the panel is drawn twice. The body is hidden rather than
  // removed when collapsed, so aria-controls still points to an existing element.
  const bodyId = useId();
  const headingId = useId();
  return (
    <section className="sync-sidebar" style={{ height }} aria-labelledby={headingId}>
      <h2 className="sync-sidebar__heading" id={headingId}>
        <button
          type="button"
          className="sync-sidebar__header"
          aria-expanded={!collapsed}
          aria-controls={bodyId}
          onClick={() => onPreferredHeight(toggledSyncSidebarHeight(collapsed))}
        >
          <SummaryIcon presentation={presentation} />
          <span className="sync-sidebar__label">{t(presentation.labelKey)}</span>
          {collapsed ? <UpOutlined aria-hidden="true" /> : <DownOutlined aria-hidden="true" />}
        </button>
      </h2>
      <div id={bodyId} className="sync-sidebar__body" hidden={collapsed}>
        {t('syncSidebar.body')}
      </div>
    </section>
  );
}

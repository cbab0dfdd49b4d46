// The space under the account bar shared by the source list and the activity panel, with its divider.
import {
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { PanelResizer } from '../Inbox/PanelResizer.js';
import { SyncSidebar } from './SyncSidebar.js';
import {
  SYNC_SIDEBAR_COLLAPSED_HEIGHT,
  SYNC_SIDEBAR_RESIZE_STEP,
  syncSidebarMaxHeight,
  syncSidebarShownHeight,
} from './syncSidebarSizes.js';
import './SyncStatus.css';

/** The measured height of an element; 0 until known (and where nothing measures layout). */
function useMeasuredHeight(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setHeight(Math.round(entry.contentRect.height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The panel takes its own space below the list; the list keeps the rest. */
export function SyncSidebarArea({ children }: { children: ReactNode }): ReactElement {
  const { t } = useTranslation('Sidebar');
  const [ref, sharedHeight] = useMeasuredHeight();
  const [preferredHeight, setPreferredHeight] = useState(SYNC_SIDEBAR_COLLAPSED_HEIGHT);
  const maxHeight = syncSidebarMaxHeight(sharedHeight);
  const shownHeight = syncSidebarShownHeight(preferredHeight, sharedHeight);
  return (
    <div className="sync-sidebar-area" ref={ref}>
      <div className="sync-sidebar-area__list">{children}</div>
      <PanelResizer
        direction="up"
        size={shownHeight}
        min={SYNC_SIDEBAR_COLLAPSED_HEIGHT}
        max={maxHeight}
        step={SYNC_SIDEBAR_RESIZE_STEP}
        label={t('syncSidebar.resizer.label')}
        hint={t('syncSidebar.resizer.hint')}
        onResize={setPreferredHeight}
      />
      <SyncSidebar height={shownHeight} onPreferredHeight={setPreferredHeight} />
    </div>
  );
}

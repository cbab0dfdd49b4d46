// The inbox screen: sidebar, divider and main area, the core's notifications and the session's end.
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { SyncStatus } from '../../../shared/api.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { useMissedSyncResult } from '../../frame/MissedSyncResult.js';
import { useQuitRequest } from '../../frame/QuitRequest.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { KeyboardHelpProvider, useKeyboardHelp } from '../../shortcuts/KeyboardHelpRequest.js';
import { useReservedKeys } from '../../shortcuts/useReservedKeys.js';
import { useShortcut } from '../../shortcuts/useShortcut.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import { fetchJournalists } from '../../state/journalists.js';
import { subscribeToNotifications } from '../../state/notifications.js';
import { getSessionState, SessionStatus, setUnauth } from '../../state/session.js';
import { clearActiveSource } from '../../state/sources.js';
import {
  clearStatus,
  runSync,
  selectLastSyncFinished,
  selectSyncStatus,
  syncComplete,
} from '../../state/sync.js';
import { fetchSyncActivity } from '../../state/syncActivity.js';
import { MainPanel } from './MainPanel.js';
import { OfflineBanner } from './OfflineBanner.js';
import { PanelResizer } from './PanelResizer.js';
import { Sidebar } from './Sidebar.js';
import {
  SIDEBAR_DEFAULT_WIDTH,
  SIDEBAR_MAX_WIDTH,
  SIDEBAR_MIN_WIDTH,
  SIDEBAR_RESIZE_STEP,
} from './sidebarSizes.js';
import type { FocusedPanel } from './SourceList.js';
import { SourceDeletionRequestProvider } from './SourceDeletionRequest.js';
import { useOpenSourcePriority } from './useOpenSourcePriority.js';
import './InboxView.css';

/** Asks for the activity snapshot again whenever a synchronisation result comes in. */
function useActivityRefresh(): void {
  // Compares each status and finish time with the pair seen before, so a status left in the store
  // from earlier does not count as a new result when the inbox mounts. `InboxView` already asks
  // for the snapshot once on mounting.
  const dispatch = useAppDispatch();
  const status = useAppSelector(selectSyncStatus);
  const lastFinished = useAppSelector(selectLastSyncFinished);
  const seen = useRef({ status, lastFinished });
  useEffect(() => {
    const before = seen.current;
    // Stored before the null check, so that a cleared status is remembered too and the same status
    // coming back afterwards counts as a change.
    seen.current = { status, lastFinished };
    if (status === null) return;
    // The status alone is not enough: two results in a row can carry the same one, and then only a
    // changed `lastFinished` tells them apart.
    if (status !== before.status || lastFinished !== before.lastFinished) {
      void dispatch(fetchSyncActivity());
    }
  }, [dispatch, status, lastFinished]);
}

/** A token the server no longer accepts ends the session, with a message for the sign-in screen. */
function useSessionExpiry(): void {
  const dispatch = useAppDispatch();
  const { t } = useTranslation('SignIn');
  const status = useAppSelector(selectSyncStatus);
  useEffect(() => {
    if (status !== SyncStatus.FORBIDDEN) return;
    void dispatch(setUnauth(t('errors.sessionExpired')));
    // Without this the status would stay `FORBIDDEN` in the store, and the effect would run again
    // for the next inbox or a changed `t`, signing the user out once more.
    dispatch(clearStatus());
  }, [dispatch, status, t]);
}

/**
 * Binds the shortcuts that work in the whole inbox. The two focus shortcuts only move the DOM
 * focus; the `onFocus` handlers in `InboxView` then record which panel has it, so focus by mouse
 * and by key take the same path.
 */
function useGlobalShortcuts(panels: {
  sidebar: RefObject<HTMLElement | null>;
  main: RefObject<HTMLElement | null>;
  openHelp: () => void;
}): void {
  const dispatch = useAppDispatch();
  const { requestQuit, requestSignOut } = useQuitRequest();
  const { authData } = useAppSelector(getSessionState);
  useShortcut('quit', requestQuit);
  useShortcut('focusSidebar', () => panels.sidebar.current?.focus());
  useShortcut('focusMainContent', () => panels.main.current?.focus());
  useShortcut('openHelp', panels.openHelp);
  useReservedKeys();
  useShortcut('sync', () => {
    // Without `authData`, as when working offline, the shortcut does nothing. The same condition
    // guards signing out.
    if (authData) void dispatch(runSync(authData));
  });
  useShortcut('signOut', () => {
    // Signing out is requested through the quit request rather than dispatched here, so the
    // session is not ended by this hook itself.
    if (authData) requestSignOut();
  });
}

/**
 * Holds the state the two panels share. The width goes to the sidebar and the resizer and comes
 * back through `onResize`; the focused panel goes down to the source list, which uses it to decide
 * whether its keys act.
 */
export function InboxView(): ReactElement {
  const bridge = useBridge();
  const dispatch = useAppDispatch();
  const { t } = useTranslation('Sidebar');
  const direction = useTextDirection();
  // Starts as the sidebar, so the list's keys work before anything has been focused.
  const [focusedPanel, setFocusedPanel] = useState<FocusedPanel>('sidebar');
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_DEFAULT_WIDTH);
  const sidebarRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLDivElement>(null);

  // The open source is kept in the store across sessions; a new inbox at "/" shows none.
  const enteredWithSource = useRef(useParams().sourceUuid !== undefined);
  // Runs once on mounting. The ref keeps what the first render's route said, so opening or closing
  // a source later neither clears the store nor repeats the fetches.
  useEffect(() => {
    if (!enteredWithSource.current) dispatch(clearActiveSource());
    void dispatch(fetchJournalists());
    void dispatch(fetchSyncActivity());
  }, [dispatch]);
  const missedSync = useMissedSyncResult();
  useEffect(() => {
    // Subscribing comes before taking the missed result. Both happen in the same synchronous run,
    // so no result can fall between them: an earlier one is taken below, a later one arrives as a
    // notification.
    const unsubscribe = subscribeToNotifications(bridge, dispatch);
    // The first synchronisation after sign-in may have ended before this inbox appeared.
    const missed = missedSync.take();
    // Compared with `undefined` and not tested for truth, so that a status with a falsy value
    // would still be passed on. It goes through `syncComplete`, which brings it into the sync
    // state that the hooks below watch.
    if (missed !== undefined) void dispatch(syncComplete(missed));
    // Undoes both halves on unmounting or when the bridge changes; a subscription left behind
    // would go on dispatching for an inbox that is gone.
    return () => {
      unsubscribe();
      missedSync.release();
    };
  }, [bridge, dispatch, missedSync]);
  useActivityRefresh();
  useSessionExpiry();
  useOpenSourcePriority();
  // Created here and handed to the provider as its control, because this component needs
  // `requestHelp` for the shortcut and could not read a context that it provides itself.
  const help = useKeyboardHelp();
  const offline = useAppSelector(getSessionState).status === SessionStatus.Offline;
  // The refs are passed whole and read only when a key is pressed, since their elements do not
  // exist yet during the first render.
  useGlobalShortcuts({ sidebar: sidebarRef, main: mainRef, openHelp: help.requestHelp });

  return (
    <KeyboardHelpProvider control={help}>
      <SourceDeletionRequestProvider>
        <div className="inbox">
          {offline && <OfflineBanner />}
          <div className="inbox__panels">
            <div
              ref={sidebarRef}
              className="inbox__panel inbox__sidebar"
              tabIndex={-1}
              style={{ width: sidebarWidth }}
              onFocus={() => setFocusedPanel('sidebar')}
            >
              <Sidebar focusedPanel={focusedPanel} width={sidebarWidth} />
            </div>
            <PanelResizer
              // Always grows the sidebar toward the main area.
              direction={direction === 'rtl' ? 'left' : 'right'}
              size={sidebarWidth}
              min={SIDEBAR_MIN_WIDTH}
              max={SIDEBAR_MAX_WIDTH}
              step={SIDEBAR_RESIZE_STEP}
              label={t('resizer.label')}
              hint={t('resizer.hint')}
              onResize={setSidebarWidth}
            />
            <div
              ref={mainRef}
              className="inbox__panel inbox__main"
              tabIndex={-1}
              onFocus={() => setFocusedPanel('mainContent')}
            >
              <MainPanel />
            </div>
          </div>
        </div>
      </SourceDeletionRequestProvider>
    </KeyboardHelpProvider>
  );
}

// The sync indicator of the main menu button: the state of the last synchronisation at a glance.
import { Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { formatTimeOfDay } from '../../format/dates.js';
import { mirrorPlacement } from '../../format/mirrorPlacement.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { useAppSelector } from '../../state/hooks.js';
import { getSessionState } from '../../state/session.js';
import { selectSyncStatus } from '../../state/sync.js';
import { HexWithHalo } from './HexWithHalo.js';
import { indicatorState, lastSuccessLine } from './indicatorState.js';
import { useSyncHealth } from './useSyncHealth.js';

/**
 * The hooks read the session, the last result and its health; `indicatorState` turns these into a
 * colour and text key, and `lastSuccessLine` into the tooltip's second line. `useSyncHealth`
 * redraws this component by itself when the last success grows too old.
 */
export function SyncIndicator(): ReactElement | null {
  const { t, i18n } = useTranslation('Sidebar');
  const direction = useTextDirection();
  const { authData } = useAppSelector(getSessionState);
  const status = useAppSelector(selectSyncStatus);
  const { health, lastSucceeded } = useSyncHealth();
  const signedIn = authData !== undefined;
  const state = indicatorState(signedIn, status, health);
  // Signed in with no result yet gives null. This return must stay below the hooks, since React
  // needs them called in the same order on each render.
  if (!state) return null;
  const text = t(state.textKey);
  const line = lastSuccessLine(signedIn, status, lastSucceeded);
  // A null `line` leaves `detail` null, which drops both the second tooltip line and
  // `aria-description`. Without any success there is no time to format, so `t` gets no values.
  const detail =
    line &&
    t(line.key, line.time === undefined ? {} : { time: formatTimeOfDay(line.time, i18n.language) });
  return (
    <Tooltip
      title={
        detail ? (
          <>
            <div>{text}</div>
            <div>{detail}</div>
          </>
        ) : (
          text
        )
      }
      placement={mirrorPlacement('bottomRight', direction)}
    >
      <span
        className="sync-indicator"
        role="img"
        aria-label={text}
        {...(detail ? { 'aria-description': detail } : {})}
      >
        <HexWithHalo color={state.color} />
      </span>
    </Tooltip>
  );
}

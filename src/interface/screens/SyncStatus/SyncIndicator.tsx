// The sync indicator of the main menu button: the state of the last synchronisation at a glance.
import { Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { mirrorPlacement } from '../../format/mirrorPlacement.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { useAppSelector } from '../../state/hooks.js';
import { getSessionState } from '../../state/session.js';
import { selectSyncStatus } from '../../state/sync.js';
import { HexWithHalo } from './HexWithHalo.js';
import { indicatorState } from './indicatorState.js';

/**
 * Draws nothing when indicatorState gives no state. The hooks all stand above that early return,
 * since React needs them to run in the same order on each render.
 */
export function SyncIndicator(): ReactElement | null {
  const { t } = useTranslation('Sidebar');
  const direction = useTextDirection();
  const { authData } = useAppSelector(getSessionState);
  const status = useAppSelector(selectSyncStatus);
  // Only the presence of authData counts here, not its content.
  const state = indicatorState(authData !== undefined, status);
  if (!state) return null;
  // One text serves as tooltip and as accessible name; the hexagon itself is hidden from screen
  // readers, so the wrapping span carries the image role and the label.
  const text = t(state.textKey);
  return (
    <Tooltip title={text} placement={mirrorPlacement('bottomRight', direction)}>
      <span className="sync-indicator" role="img" aria-label={text}>
        <HexWithHalo color={state.color} />
      </span>
    </Tooltip>
  );
}

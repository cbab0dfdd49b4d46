// Which colour and text the sync indicator shows, from the session, the last result and its age.
import { SyncStatus } from '../../../shared/api.js';
import type { SyncHealth } from '../../state/syncHealth.js';

interface IndicatorState {
  color: string;
  /** Text key in the `Sidebar` group: the indicator's accessible label and tooltip. */
  textKey: string;
}

const OK: IndicatorState = { color: '#0908', textKey: 'syncStatus.ok' };
const WARNING: IndicatorState = { color: 'orange', textKey: 'syncStatus.warning' };

const BY_STATUS: Record<SyncStatus, IndicatorState> = {
  [SyncStatus.NOT_MODIFIED]: OK,
  [SyncStatus.UPDATED]: OK,
  [SyncStatus.TIMEOUT]: WARNING,
  [SyncStatus.ERROR]: WARNING,
  [SyncStatus.FORBIDDEN]: { color: 'red', textKey: 'syncStatus.error' },
};

/**
 * Nothing is drawn between a sign-in and its first result. A success grown too old is a
 * warning: the server may have stopped answering without any run telling so.
 */
export function indicatorState(
  hasSessionRecord: boolean,
  status: SyncStatus | null,
  health: SyncHealth,
): IndicatorState | null {
  if (!hasSessionRecord) return { color: 'gray', textKey: 'syncStatus.notloggedin' };
  if (status === null) return null;
  const shown = BY_STATUS[status];
  return shown === OK && health === 'failing' ? WARNING : shown;
}

/** The tooltip's second line: when the store was last level with the server. */
export function lastSuccessLine(
  hasSessionRecord: boolean,
  status: SyncStatus | null,
  lastSucceeded: number | null,
): { key: string; time?: number } | null {
  if (!hasSessionRecord || status === null) return null;
  return lastSucceeded === null
    ? { key: 'syncStatus.noSuccessYet' }
    : { key: 'syncStatus.lastSuccess', time: lastSucceeded };
}

// Which colour and text the sync indicator shows, from the session and the last result.
import { SyncStatus } from '../../../shared/api.js';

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

/** Nothing is drawn between a sign-in and its first result. */
export function indicatorState(
  hasSessionRecord: boolean,
  status: SyncStatus | null,
): IndicatorState | null {
  if (!hasSessionRecord) return { color: 'gray', textKey: 'syncStatus.notloggedin' };
  return status === null ? null : BY_STATUS[status];
}

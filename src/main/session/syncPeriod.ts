// How long the core waits after a run before it starts the next one by itself.
import { BACKGROUND_SYNC_PERIOD_MS } from '../../shared/session.js';

const SYNC_PERIOD_VARIABLE = 'CORVANE_DEV_SYNC_PERIOD_MS';

/**
 * One minute; a development build may be given a shorter wait, so that what follows a failed
 * background run can be watched without waiting minutes for it.
 */
export function syncPeriodMs(env: NodeJS.ProcessEnv, isDevBuild: boolean): number {
  const value = env[SYNC_PERIOD_VARIABLE];
  if (!isDevBuild || !value || !/^\d+$/.test(value)) return BACKGROUND_SYNC_PERIOD_MS;
  const ms = Number(value);
  return ms > 0 && ms <= BACKGROUND_SYNC_PERIOD_MS ? ms : BACKGROUND_SYNC_PERIOD_MS;
}

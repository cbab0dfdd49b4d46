// When the core starts the fetch worker again after its thread ended without being asked to.

const RESTART_FIRST_PAUSE_MS = 1_000;
export const RESTART_MAX_PAUSE_MS = 60_000;
/**
 * A thread that stayed up this long did its work before it ended, so its end starts the pauses
 * over; one that ends sooner, every time, waits longer and longer and never spins.
 */
export const RESTART_STEADY_UPTIME_MS = 120_000;

/** Ends in a row, counting this one, of threads that did not stay up for long. */
export function endsInARow(previous: number, uptimeMs: number): number {
  return uptimeMs >= RESTART_STEADY_UPTIME_MS ? 1 : previous + 1;
}

/** The pause before the next start after `ends` ends in a row: 1 s, doubling, at most a minute. */
export function restartPause(ends: number): number {
  const doublings = Math.max(ends - 1, 0);
  return Math.min(RESTART_FIRST_PAUSE_MS * 2 ** doublings, RESTART_MAX_PAUSE_MS);
}

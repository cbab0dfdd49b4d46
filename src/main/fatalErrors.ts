// An error nothing caught ends the core by the ordinary quit, never half-way through its work.
import { createLogger } from './log.js';

const log = createLogger();

/** The exit status after such an error: a failure, as for a failed start-up. */
const FATAL_EXIT_CODE = 1;

/** How long the quit may take before the process ends regardless. */
export const FATAL_QUIT_LIMIT_MS = 15_000;

interface FatalErrorTarget {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

interface FatalErrorActions {
  /** Starts the ordinary quit sequence, ending with the given status. */
  quit(exitCode: number): void;
  /** Ends the process at once, when the quit itself does not finish. */
  exit(exitCode: number): void;
}

/**
 * The first such error is logged and starts the quit; any later one (from the quit itself, say)
 * is only logged. Either way the listener replaces the runtime's default, which would end the
 * process without closing the store or removing the browser's profile.
 */
export function handleFatalErrors(target: FatalErrorTarget, actions: () => FatalErrorActions) {
  let quitting = false;
  const onFatal = (kind: string) => (error: unknown) => {
    log.error(`${kind}:`, error);
    if (quitting) return;
    quitting = true;
    const { quit, exit } = actions();
    setTimeout(() => exit(FATAL_EXIT_CODE), FATAL_QUIT_LIMIT_MS);
    try {
      quit(FATAL_EXIT_CODE);
    } catch (quitError) {
      log.error('Failed to quit after an unexpected error:', quitError);
      exit(FATAL_EXIT_CODE);
    }
  };
  target.on('uncaughtException', onFatal('Unexpected error, quitting'));
  target.on('unhandledRejection', onFatal('Unhandled rejection, quitting'));
}

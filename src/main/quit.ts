// The one road out: the window may close, the store closes, the worker ends, the sign-out starts.
import type { CoreContext, CoreServices } from './coreContext.js';
import { createLogger } from './log.js';

const log = createLogger();

export function runQuitSequence(
  context: CoreContext,
  services: Pick<CoreServices, 'signOut'>,
): void {
  context.state.isQuitting = true;
  try {
    context.datastore.close();
  } catch (error) {
    log.error('Failed to close the database:', error);
  }
  context.state.fetchWorker?.requestExit();
  try {
    services.signOut(context);
  } catch (error) {
    log.error('Failed to sign out:', error);
  }
}

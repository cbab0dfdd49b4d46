// Requests of the session: sign-in, sign-out and synchronisation runs.
import type { BridgeHandlers } from '../../shared/bridge.js';
import type { CommandContext } from './commandContext.js';

/**
 * Hands each request to the session and returns its promise as it is, so results and failures
 * reach the caller unchanged.
 */
export function sessionCommands({
  session,
}: Pick<CommandContext, 'session'>): Pick<BridgeHandlers, 'login' | 'signOut' | 'sync'> {
  return {
    // The contract passes three positional arguments; the session takes them as one object.
    login: (username, passphrase, oneTimeCode) =>
      session.signIn({ username, passphrase, oneTimeCode }),
    signOut: () => session.signOut(),
    sync: (request) => session.runSyncLoop(request),
  };
}

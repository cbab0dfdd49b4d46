// The core's handler table for the requests of the interface, group by group.
import type { BridgeHandlers } from '../../shared/bridge.js';
import type { CommandContext } from './commandContext.js';
import { eventCommands } from './eventCommands.js';
import { exportCommands } from './exportCommands.js';
import { fetchCommands } from './fetchCommands.js';
import { fileCommands } from './fileCommands.js';
import { sessionCommands } from './sessionCommands.js';
import { storeCommands } from './storeCommands.js';

/** The requests the application shell answers from its own state and the desktop. */
export type ShellRequestName =
  | 'quit'
  | 'getVersion'
  | 'getCspNonce'
  | 'getSubmissionKeyFingerprint'
  | 'shouldAutoLogin'
  | 'isBaylineEnabled'
  | 'clearClipboard'
  | 'getSystemLanguage'
  | 'getFirstRunStatus';

/** The handlers of every request but the shell's own. */
export type CommandHandlers = Omit<BridgeHandlers, ShellRequestName>;

/** Every request but the shell's own; arguments arrive already checked by the desktop host. */
export function commandHandlers(context: CommandContext): CommandHandlers {
  return {
    ...sessionCommands(context),
    ...storeCommands(context),
    ...eventCommands(context),
    ...fetchCommands(context),
    ...fileCommands(context),
    ...exportCommands(context),
  };
}

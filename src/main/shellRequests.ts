// The requests the application shell answers itself: version, nonce, configuration answers, quit, clipboard.
import type { BridgeHandlers } from '../shared/bridge.js';
import type { ShellRequestName } from './commands/commandHandlers.js';
import { readEnvironment } from './config.js';
import type { CoreContext } from './coreContext.js';
import { APP_VERSION } from './version.js';

/** The system language: `LANG` when set and not empty, else the platform's locale, else "en". */
function systemLanguage(env: NodeJS.ProcessEnv, platformLocale: string): string {
  return readEnvironment('LANG', undefined, env) ?? (platformLocale || 'en');
}

export function shellRequestHandlers(
  context: Pick<CoreContext, 'config' | 'options' | 'state' | 'host' | 'env' | 'datastore'>,
): Pick<BridgeHandlers, ShellRequestName> {
  const { config, options, state, host, env, datastore } = context;
  return {
    quit: async () => host.quit(),
    getVersion: async () => APP_VERSION,
    getCspNonce: async () => state.cspNonce,
    getSubmissionKeyFingerprint: async () => config.kx_submission_key_fpr,
    shouldAutoLogin: async () => options.login,
    isBaylineEnabled: async () => config.bayline,
    clearClipboard: () => host.clearClipboard(),
    getSystemLanguage: async () => systemLanguage(env, host.getSystemLocale()),
    getFirstRunStatus: async () => {
      if (options.noFirstRun) return null;
      return datastore.getFirstRunStatus();
    },
  };
}

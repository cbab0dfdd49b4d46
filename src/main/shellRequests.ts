// The requests the application shell answers itself: version, nonce, configuration answers, quit, clipboard.
import { REQUEST_NAMES, type BridgeHandlers, type RequestName } from '../shared/bridge.js';
import { readEnvironment } from './config.js';
import type { CoreContext } from './startup.js';
import { APP_VERSION } from './version.js';

/** The system language: `LANG` when set and not empty, else the platform's locale, else "en". */
export function systemLanguage(env: NodeJS.ProcessEnv, platformLocale: string): string {
  return readEnvironment('LANG', undefined, env) ?? (platformLocale || 'en');
}

export function shellRequestHandlers(context: CoreContext): Partial<BridgeHandlers> {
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

/** Every request gets a handler; one whose piece of the core is missing answers with a failure. */
export function completeHandlers(handlers: Partial<BridgeHandlers>): BridgeHandlers {
  const table: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    table[name] = handlers[name] ?? unavailable(name);
  }
  return table as BridgeHandlers;
}

const unavailable = (name: RequestName) => () =>
  Promise.reject(new Error(`Request ${JSON.stringify(name)} is not available`));

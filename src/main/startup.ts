// The core's start-up, in its fixed order, and the hand-over to the window, the requests and the worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeHandlers } from '../shared/bridge.js';
import { createAppProtocolHandler } from './desktop/appProtocol.js';
import { createAppState } from './appState.js';
import { load, type Config } from './config.js';
import { buildCSP } from './desktop/contentPolicy.js';
import type { CoreBase, CoreContext, CoreServices, MainDependencies } from './coreContext.js';
import { devServerURL as devServerFrom } from './devServer.js';
import type { CryptoConfig } from './cryptoConfig.js';
import { ALREADY_RUNNING_DIALOG, type DesktopHost } from './desktop/DesktopHost.js';
import { mainWindowProperties } from './desktop/mainWindow.js';
import { createLogger, setupLogging } from './log.js';
import { parseOptions } from './options.js';
import { runQuitSequence } from './quit.js';
import { shellRequestHandlers } from './shellRequests.js';
import { APP_VERSION, PRODUCT_NAME } from './version.js';

const log = createLogger();

function buildCryptoConfig(config: Config): CryptoConfig {
  return {
    submissionKeyFingerprint: config.kx_submission_key_fpr,
    isQubes: config.is_qubes,
    ...(config.gnupghome ? { gpgHomedir: config.gnupghome } : {}),
    qubesGpgDomain: config.qubes_gpg_domain,
  };
}

/** The decryption driver, once for the process, then the store (which opens and migrates the database). */
async function initializeMainDependencies(
  config: Config,
  services: Pick<CoreServices, 'initializeCrypto' | 'openDatastore'>,
): Promise<MainDependencies> {
  const cryptoConfig = buildCryptoConfig(config);
  services.initializeCrypto(cryptoConfig);
  const datastore = await services.openDatastore();
  return { datastore, cryptoConfig };
}

/** The directory holding dist/ and resources/, found from the running bundle. */
function appRootDirectory(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** Where the built interface lies, beside the core's bundle. */
function interfaceDirectory(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'interface');
}

interface StartOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  createHost(): Promise<DesktopHost>;
  /** The pieces themselves, or a loader the start-up calls once the browser is on its way. */
  services: CoreServices | (() => Promise<CoreServices>);
  isDevBuild: boolean;
  /** Where the interface's files are; beside the bundle unless a test says otherwise. */
  interfaceRoot?: string;
}

/** Runs the start-up; resolves once the window is open (or the second instance has quit). */
export async function start(options: StartOptions): Promise<CoreContext | undefined> {
  const { argv, env, isDevBuild } = options;
  process.umask(0o077);
  setupLogging(env);

  if (argv.includes('--version')) {
    process.stdout.write(`${PRODUCT_NAME} v${APP_VERSION}\n`);
    process.exit(0);
  }

  const host = await options.createHost();
  host.registerAppScheme();

  if (!host.requestSingleInstanceLock()) {
    await host.whenReady();
    try {
      await host.showInformationDialog(ALREADY_RUNNING_DIALOG);
    } catch (error) {
      log.error("Failed to show 'already running' dialog during app startup:", error);
      host.exit(1);
      return undefined;
    }
    host.quit();
    return undefined;
  }

  const startupOptions = parseOptions(argv, isDevBuild);
  const state = createAppState();
  let dependencies: MainDependencies | undefined;
  // The quit needs the services only once there is a context, and a context only after they load.
  let quitWith: { context: CoreContext; services: CoreServices } | undefined;
  host.onWillQuit(() => {
    if (quitWith) runQuitSequence(quitWith.context, quitWith.services);
    else {
      // Before the context exists the store is all there is to close; one still opening is
      // closed as soon as it is open.
      state.isQuitting = true;
      dependencies?.datastore.close();
    }
  });

  // The toolkit gets ready while the configuration is read and the store opened: the browser's
  // own start is the longest step and needs none of them. A failure surfaces where it is awaited.
  const toolkitReady = host.whenReady();
  toolkitReady.catch(() => undefined);

  const services =
    typeof options.services === 'function' ? await options.services() : options.services;

  let config: Config;
  try {
    config = load(startupOptions.noQubes, env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    host.exit(1);
    return undefined;
  }

  // Quit while the browser started: the store is not even opened.
  if (state.isQuitting) return undefined;
  try {
    dependencies = await initializeMainDependencies(config, services);
  } catch (error) {
    log.error('Failed to initialize Corvane Inbox:', error);
    host.exit(1);
    return undefined;
  }
  if (state.isQuitting) {
    dependencies.datastore.close();
    return undefined;
  }

  const base: CoreBase = { ...dependencies, config, options: startupOptions, state, host, env };

  await toolkitReady;
  // Quit before the toolkit was ready: the store is closed and no window may open.
  if (state.isQuitting) return undefined;
  try {
    const csp = buildCSP(state.cspNonce, isDevBuild);
    const devServerURL = devServerFrom(env, isDevBuild);
    const root = options.interfaceRoot ?? interfaceDirectory();
    host.installAppContent({
      handleAppProtocol: createAppProtocolHandler(root, csp),
      csp,
      ...(devServerURL ? { devServerURL } : {}),
    });
    const syncLock = services.createSyncLock();
    host.installWindowShortcuts();
    const controllers = services.createControllers(base);
    const context: CoreContext = { ...base, syncLock, controllers };
    quitWith = { context, services };
    const handlers: BridgeHandlers = {
      ...shellRequestHandlers(context),
      ...services.requestHandlers(context),
    };
    host.serveRequests(handlers);
    await host.createMainWindow({
      properties: mainWindowProperties(isDevBuild, appRootDirectory()),
      isQuitting: () => state.isQuitting,
    });
    // A quit that began while the window opened has already told the (absent) worker to exit.
    if (!state.isQuitting) {
      const worker = services.spawnFetchWorker(context);
      state.fetchWorker = worker;
      // The window counts as shown only once painted, and the page may sign in (automatically,
      // say) before that: the wake-up that sign-in's sync sent found no worker yet.
      if (state.authToken) worker.queueFetches(state.authToken);
    }
    return context;
  } catch (error) {
    // A quit while the window was still opening is not a failure of the start-up.
    if (state.isQuitting) return undefined;
    log.error('Unhandled error during app startup:', error);
    host.exit(1);
    return undefined;
  }
}

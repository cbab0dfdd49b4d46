// The shapes the core's start-up hands around: its dependencies, its context and the pieces it wires.
import type { AppState } from './appState.js';
import type { CommandHandlers } from './commands/commandHandlers.js';
import type { Controllers } from './commands/commandContext.js';
import type { Config } from './config.js';
import type { CryptoConfig } from './cryptoConfig.js';
import type { Datastore } from './database/datastore.js';
import type { DesktopHost } from './desktop/DesktopHost.js';
import type { StartupOptions } from './options.js';
import type { Lock } from './session/lock.js';
import type { FetchWorker } from './worker/fetchWorker.js';

/** What start-up makes before anything else: the store (open and migrated) and the driver's configuration. */
export interface MainDependencies {
  datastore: Datastore;
  cryptoConfig: CryptoConfig;
}

/** The context before the toolkit is ready: what the controllers are made from. */
export interface CoreBase extends MainDependencies {
  config: Config;
  options: StartupOptions;
  state: AppState;
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
}

/** Everything the request handlers and the quit sequence work with. */
export interface CoreContext extends CoreBase {
  syncLock: Lock;
  controllers: Controllers;
}

/** The pieces built in other parts of the core, each called at its place in the start-up. */
export interface CoreServices {
  initializeCrypto(cryptoConfig: CryptoConfig): void;
  openDatastore(): Promise<Datastore>;
  createSyncLock(): Lock;
  /** The export controller and the print controller. */
  createControllers(context: CoreBase): Controllers;
  /** Every request but the ones the shell answers itself. */
  requestHandlers(context: CoreContext): CommandHandlers;
  /** Starts the fetch worker with the decryption configuration and relays its reports. */
  spawnFetchWorker(context: CoreContext): FetchWorker;
  /** Starts the sign-out when a token is held; never waited for. */
  signOut(context: CoreContext): void;
}

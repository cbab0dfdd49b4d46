// The core's pieces as start-up uses them, wired to their implementations.
import { commandHandlers } from './commands/commandHandlers.js';
import { createControllers } from './commands/controllers.js';
import { sendChangedSources } from './commands/sourceReports.js';
import { openInViewer } from './commands/viewer.js';
import type { CoreContext, CoreServices } from './coreContext.js';
import { Crypto } from './crypto/Crypto.js';
import { Datastore } from './database/datastore.js';
import { Storage } from './database/storage.js';
import { Lock } from './session/lock.js';
import { Session } from './session/session.js';
import { syncPeriodMs } from './session/syncPeriod.js';
import { spawnFetchWorker } from './worker/fetchWorker.js';

/**
 * The driver is there only after initializeCrypto has run, so start-up must call that before
 * openDatastore. Without it getInstance gives null and this throws a plain error instead of
 * passing null on to the store.
 */
function theCrypto(): Crypto {
  const crypto = Crypto.getInstance();
  if (!crypto) throw new Error('The decryption driver is not initialized');
  return crypto;
}

/**
 * Keyed by the context object itself: the same object gets the same session back, a copy of it
 * would get a second one. Being weak, the map does not keep a discarded context alive.
 */
const sessions = new WeakMap<CoreContext, Session>();

/**
 * The one session of the process. Its token and timer live in the core's state, and it runs
 * its synchronisations under the core's sync lock.
 */
function sessionOf(context: CoreContext): Session {
  let session = sessions.get(context);
  if (!session) {
    const { state, datastore, syncLock, host, env } = context;
    session = new Session({
      state,
      store: datastore,
      lock: syncLock,
      notify: host.send,
      // Read at each call, so the session sees a worker that is put into the state after the
      // session was made.
      fetchWorker: () => state.fetchWorker,
      nextSyncDelayMs: syncPeriodMs(env, __DEV_BUILD__),
    });
    sessions.set(context, session);
  }
  return session;
}

export const coreServices: CoreServices = {
  initializeCrypto: (cryptoConfig) => {
    Crypto.initialize(cryptoConfig);
  },
  // Opening the store creates its directory and migrates the database.
  openDatastore: async () => {
    // theCrypto runs inside the async function, so a missing driver arrives as a rejected promise,
    // not as a synchronous throw.
    const datastore = new Datastore(theCrypto(), new Storage());
    datastore.useSearchThreads();
    return datastore;
  },
  createSyncLock: () => new Lock(),
  createControllers: () => createControllers(),
  requestHandlers: (context) =>
    commandHandlers({
      datastore: context.datastore,
      session: sessionOf(context),
      fetchWorker: () => context.state.fetchWorker,
      controllers: context.controllers,
      openInViewer,
      baylineEnabled: context.config.bayline,
    }),
  // The inner call reaches the imported function, because a property name creates no binding; it
  // does not call itself.
  spawnFetchWorker: (context) =>
    spawnFetchWorker(context.cryptoConfig, {
      onItem: (item) => context.host.send('itemUpdate', item),
      onSource: sendChangedSources((source) => context.host.send('sourceUpdate', source)),
    }),
  // Shares the session with the request handlers through sessionOf, which creates one here if none
  // exists yet.
  signOut: (context) => {
    void sessionOf(context).signOut();
  },
};

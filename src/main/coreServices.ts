// The core's pieces as start-up uses them: the ones that exist are wired here, the rest left empty.
import { Crypto } from './crypto/Crypto.js';
import type { CoreServices } from './startup.js';

export const coreServices: CoreServices = {
  initializeCrypto: (cryptoConfig) => {
    Crypto.initialize(cryptoConfig);
  },
  // Wiring point: the datastore (opens and migrates the database).
  openDatastore: async () => undefined,
  // Wiring point: the sync lock.
  createSyncLock: () => undefined,
  // Wiring point: the export and print controllers.
  createControllers: () => undefined,
  // Wiring point: the command interface's request handlers.
  requestHandlers: () => ({}),
  // Wiring point: the fetch worker and the relay of its reports.
  spawnFetchWorker: () => undefined,
  // Wiring point: the session's sign-out.
  signOut: () => {},
};

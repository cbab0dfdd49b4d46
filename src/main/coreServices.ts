// The core's pieces as start-up uses them: the ones that exist are wired here, the rest left empty.
import { Crypto } from './crypto/Crypto.js';
import { Datastore } from './database/datastore.js';
import { Storage } from './database/storage.js';
import type { CoreServices } from './startup.js';

function theCrypto(): Crypto {
  const crypto = Crypto.getInstance();
  if (!crypto) throw new Error('The decryption driver is not initialized');
  return crypto;
}

export const coreServices: CoreServices = {
  initializeCrypto: (cryptoConfig) => {
    Crypto.initialize(cryptoConfig);
  },
  // Opening the store creates its directory and migrates the database.
  openDatastore: async () => new Datastore(theCrypto(), new Storage()),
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

// Entry point of the core.
import type { DesktopHost } from './desktop/DesktopHost.js';
import { createDesktopHost } from './desktop/selectHost.js';
import { handleFatalErrors } from './fatalErrors.js';
import { start } from './startup.js';

let host: DesktopHost | undefined;

// From here on an error nothing caught quits the program in order instead of ending it half-way.
handleFatalErrors(process, () => ({
  quit: (exitCode) => (host ? host.quit(exitCode) : process.exit(exitCode)),
  exit: (exitCode) => process.exit(exitCode),
}));

await start({
  argv: process.argv.slice(2),
  env: process.env,
  createHost: async () => (host = await createDesktopHost(process.env, __DEV_BUILD__)),
  // The store, the decryption driver and the rest load while the browser starts.
  services: async () => (await import('./coreServices.js')).coreServices,
  isDevBuild: __DEV_BUILD__,
});

// Entry point of the core.
import { coreServices } from './coreServices.js';
import { createDesktopHost } from './desktop/selectHost.js';
import { start } from './startup.js';

await start({
  argv: process.argv.slice(2),
  env: process.env,
  createHost: () => createDesktopHost(process.env, __DEV_BUILD__),
  services: coreServices,
  isDevBuild: __DEV_BUILD__,
});

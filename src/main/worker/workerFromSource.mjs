// Runs the fetch worker from its TypeScript sources, for tests and development tools: the bundle
// replaces the build-time switches, so here they get a development build's values.
import { register } from 'tsx/esm/api';

register();
globalThis.__DEV_BUILD__ ??= true;
globalThis.__SYNC_SIDEBAR__ ??= false;
await import('./worker.ts');

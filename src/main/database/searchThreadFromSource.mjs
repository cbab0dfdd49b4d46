// Runs the search thread from its TypeScript sources, for tests and development tools.
import { register } from 'tsx/esm/api';

register();
globalThis.__DEV_BUILD__ ??= true;
globalThis.__SYNC_SIDEBAR__ ??= false;
await import('./searchThread.ts');

// Where development keeps its keys, credentials, stand-ins and the program's home.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `.dev-data` in the working copy, unless `CORVANE_DEV_DATA_DIR` names another folder. */
export function devDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_DEV_DATA_DIR
    ? path.resolve(env.CORVANE_DEV_DATA_DIR)
    : path.join(ROOT, '.dev-data');
}

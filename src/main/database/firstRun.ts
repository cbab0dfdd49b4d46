// The earlier client's directory and the first-run status it implies.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FirstRunStatus } from '../../shared/records.js';
import { createLogger } from '../log.js';

const log = createLogger();

/** Where the earlier desktop client kept its data. */
export const LEGACY_CLIENT_DIR = '/rw/home/user/.corvane_client';

export function firstRunStatus(isNewDatabase: boolean, legacyDirExists: boolean): FirstRunStatus {
  if (!isNewDatabase) return null;
  return legacyDirExists ? 'migration' : 'new_user';
}

/** Removes everything inside the directory but keeps the directory; a failure is only logged. */
export function emptyDirectory(dir: string): void {
  try {
    for (const entry of readdirSync(dir)) {
      rmSync(path.join(dir, entry), { recursive: true, force: true });
    }
  } catch (error) {
    log.error(`Failed to clean up ${dir}:`, error);
  }
}

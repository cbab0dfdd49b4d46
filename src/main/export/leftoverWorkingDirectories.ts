// Removes the working directories of exports and prints that a killed run of the program left.
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '../log.js';
import { WORKING_DIRECTORY_PREFIX } from './archiveExporter.js';
import { isProcessRunning } from '../processRunning.js';

/** The process that made a working directory, from its name; none for a name without one. */
export function workingDirectoryOwner(name: string): number | undefined {
  const match = /^(\d+)-/.exec(name.slice(WORKING_DIRECTORY_PREFIX.length));
  return match ? Number(match[1]) : undefined;
}

/**
 * A run that ends the usual way removes its operation's directory; one that is killed cannot,
 * and the directory may hold an export's passphrase. A directory is a leftover once the process
 * that made it has ended: other programs (another home, a test beside this one) share the
 * temporary directory. This run's own directories stay while its operations have them under way
 * (`inUse`). Failures are logged, never raised.
 */
export async function removeLeftoverWorkingDirectories(
  inUse: () => readonly (string | undefined)[],
  tmpDir: string = os.tmpdir(),
  log: Logger = createLogger('export'),
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch (error) {
    log.warn('Could not look for leftover working directories', error);
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(WORKING_DIRECTORY_PREFIX))) {
    const dir = path.join(tmpDir, name);
    const owner = workingDirectoryOwner(name);
    if (owner !== undefined && owner !== process.pid && isProcessRunning(owner)) continue;
    if (inUse().includes(dir)) continue;
    try {
      await rm(dir, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Could not remove the leftover working directory ${JSON.stringify(name)}`, error);
    }
  }
}
